import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Icon, type IconName } from '../components/icons';
import { useTr } from '../l10n/strings';
import { useDocumentTitle } from '../platform/document_title';
import { useNoticeLift } from '../platform/notices';
import type { StringKey } from '../l10n/strings';
import { CallsScreen } from './calls_screen';
import { ChannelsScreen } from './channels_screen';
import { ChatsScreen } from './chats_screen';
import { SettingsScreen } from './settings_screen';
import './home_shell.css';

interface _TabSpec {
  readonly icon: IconName;
  readonly label: StringKey;
  readonly screen: () => ReactNode;
}

const tabs: readonly _TabSpec[] = [
  { icon: 'chatBubbleRounded', label: 'tab.chats', screen: () => <ChatsScreen /> },
  { icon: 'call', label: 'tab.calls', screen: () => <CallsScreen /> },
  { icon: 'campaign', label: 'tab.channels', screen: () => <ChannelsScreen /> },
  { icon: 'settings', label: 'tab.settings', screen: () => <SettingsScreen /> },
];

/** The signed-in user's page: four tabs kept alive together, and the tab bar under them. */
export function HomeShell() {
  const [tab, setTab] = useState(0);
  const ids = useId();
  useDocumentTitle(useTr()(tabs[tab].label));
  // Created once with the shell, so that each tab keeps its state while another is shown.
  const [bodies] = useState(() => tabs.map((t) => t.screen()));
  // The tabs not shown join after the first paint: a start draws the chats a little sooner.
  const [othersIn, setOthersIn] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setOthersIn(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return (
    <div className="z-home">
      {/* The tab panels are the page's main content, so they sit in its main landmark. */}
      <main className="z-home-body">
        {bodies.map((body, i) => (
          <div
            key={i}
            id={`${ids}-panel-${i}`}
            role="tabpanel"
            aria-labelledby={`${ids}-tab-${i}`}
            className={i === tab ? 'z-home-tab' : 'z-home-tab z-home-tab-hidden'}
            inert={i !== tab}
          >
            {othersIn || i === tab ? body : null}
          </div>
        ))}
      </main>
      <_TabBar current={tab} onSelect={setTab} ids={ids} />
    </div>
  );
}

interface _TabBarProps {
  current: number;
  onSelect: (index: number) => void;
  /** Prefix of the tab and panel ids that tie them together. */
  ids: string;
}

/** The floating bar of the four tabs, with a pill under the selected one. */
const _TabBar = memo(function TabBar({ current, onSelect, ids }: _TabBarProps) {
  const tr = useTr();
  const bar = useRef<HTMLDivElement>(null);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const [height, setHeight] = useState(0);
  useNoticeLift(height);

  useLayoutEffect(() => {
    const el = bar.current!;
    const measure = () => setHeight(el.offsetHeight);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Arrow keys move between tabs, as in any tab list.
  const onKeyDown = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    let next = step === 0 ? -1 : (current + step + tabs.length) % tabs.length;
    if (e.key === 'Home') next = 0;
    if (e.key === 'End') next = tabs.length - 1;
    if (next < 0) return;
    e.preventDefault();
    onSelect(next);
    buttons.current[next]?.focus();
  };

  return (
    <nav className="z-tabbar-area">
      <div ref={bar} className="z-tabbar-outer">
        <div className="z-tabbar" role="tablist" onKeyDown={onKeyDown}>
          <span className="z-tabbar-pill" aria-hidden="true" style={{ translate: `${current * 100}% 0` }} />
          {tabs.map((t, i) => {
            const selected = i === current;
            return (
              <button
                key={t.label}
                ref={(el) => {
                  buttons.current[i] = el;
                }}
                type="button"
                role="tab"
                id={`${ids}-tab-${i}`}
                aria-selected={selected}
                aria-controls={`${ids}-panel-${i}`}
                tabIndex={selected ? 0 : -1}
                className={selected ? 'z-tab z-tab-selected' : 'z-tab'}
                onClick={() => {
                  if (!selected) onSelect(i);
                }}
              >
                <Icon name={t.icon} size={24} className="z-tab-icon" />
                <span className="z-tab-label">{tr(t.label)}</span>
              </button>
            );
          })}
        </div>
      </div>
    </nav>
  );
});
