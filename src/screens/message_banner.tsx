import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { Glass } from '../components/aurora';
import { Avatar } from '../components/buttons';
import { useTr } from '../l10n/strings';
import type { PageNavigator } from '../platform/navigator';
import { announce } from '../platform/live';
import type { Session } from '../services/session';
import { useMe, useSession } from '../state/session_hooks';
import { messageLine } from './chat_labels';
import './message_banner.css';

/** How long a banner stays unless it is closed or tapped. */
export const bannerMs = 4000;
/** A drag upwards this far closes the banner instead of opening the chat. */
const swipeClosePx = 24;
/** A pointer that moved less than this was a tap. */
const tapSlopPx = 6;

interface Shown {
  key: number;
  chatId: string;
  title: string;
  group: boolean;
  preview: string;
}

let seq = 0;

/** Shows a chat's conversation: in place of the open one, so that back leads to the list. */
export function openChatPage(nav: PageNavigator, session: Session, chatId: string): void {
  if (session.openChatId === chatId) return;
  // The conversation is in the signed-in chunk, not in the first download; it is held by then.
  void import('./chat_screen').then(({ ChatScreen }) => {
    if (session.openChatId === chatId) return;
    const page = <ChatScreen key={chatId} chatId={chatId} />;
    if (session.openChatId !== null) nav.replace(page);
    else nav.push(page);
  });
}

/**
 * While a conversation is open, a message that arrives in another chat slides in at the top for
 * a few seconds: a tap opens that chat, a swipe upwards closes it.
 */
export function MessageBannerHost({ nav }: { nav: PageNavigator }) {
  const session = useSession();
  const tr = useTr();
  const me = useMe();
  const [shown, setShown] = useState<Shown | null>(null);
  const trRef = useRef(tr);
  useLayoutEffect(() => {
    trRef.current = tr;
  });

  useEffect(
    () =>
      session.onArrival((message) => {
        const open = session.openChatId;
        if (open === null || message.chatId === open) return;
        const chat = session.chatById(message.chatId);
        if (!chat) return;
        const preview = messageLine(chat, message, session.me?.id ?? null, trRef.current);
        setShown({ key: ++seq, chatId: chat.id, title: chat.title, group: chat.isGroup, preview });
        announce(`${trRef.current('notify.newMessage', { title: chat.title })}: ${preview}`);
      }),
    [session],
  );

  useEffect(() => {
    if (!shown) return;
    const t = setTimeout(() => setShown(null), bannerMs);
    return () => clearTimeout(t);
  }, [shown]);

  // Signed out meanwhile: nothing of the last account stays on screen.
  if (!shown || me === null) return null;
  return (
    <Banner
      key={shown.key}
      shown={shown}
      label={tr('notify.newMessage', { title: shown.title })}
      onClose={() => setShown(null)}
      onOpen={() => {
        setShown(null);
        openChatPage(nav, session, shown.chatId);
      }}
    />
  );
}

interface BannerProps {
  shown: Shown;
  label: string;
  onClose: () => void;
  onOpen: () => void;
}

function Banner({ shown, label, onClose, onOpen }: BannerProps) {
  const [dy, setDy] = useState(0);
  const drag = useRef<{ y: number; moved: boolean } | null>(null);
  const moved = useRef(false);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { y: e.clientY, moved: false };
    moved.current = false;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const delta = e.clientY - d.y;
    if (Math.abs(delta) > tapSlopPx) d.moved = moved.current = true;
    setDy(Math.min(0, delta));
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (d?.moved && dy < -swipeClosePx) onClose();
    else setDy(0);
  };

  return (
    <div
      className="z-banner-host"
      style={dy !== 0 ? { transform: `translateY(${dy}px)`, transition: 'none' } : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <Glass
        className="z-banner"
        radius={18}
        padding={[12, 10, 12, 10]}
        gold={false}
        liveBlur
        aria-label={label}
        onTap={() => {
          // The end of a swipe is not a tap.
          if (!moved.current) onOpen();
        }}
      >
        <Avatar name={shown.title} size={40} gold={shown.group} />
        <span className="z-banner-text">
          <span className="z-banner-title">{shown.title}</span>
          <span className="z-banner-preview">{shown.preview}</span>
        </span>
      </Glass>
    </div>
  );
}
