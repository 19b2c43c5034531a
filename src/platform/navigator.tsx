import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import './navigator.css';
import { ListenerSet } from '../lib/listeners';

/** Pages above the base page; the base page itself belongs to the app root. */
export interface PageNavigator {
  /** Shows `page` above the top page, with a history entry, so the back action pops it. */
  push(page: ReactNode): void;
  /** Puts `page` in the place of the top pushed page (or pushes it when there is none). */
  replace(page: ReactNode): void;
  /** Closes the top pushed page; nothing happens when only the base page is shown. */
  pop(): void;
}

/** How long a page takes to come in or to leave. */
export const pageSlideMs = 260;

const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

type Anim = 'enter' | 'uncover' | null;

interface PageEntry {
  readonly kind: 'page';
  readonly key: number;
  readonly node: ReactNode;
  readonly anim: Anim;
  readonly active: { current: boolean };
  /** What had the focus when the page came; it gets it back when the page goes. */
  readonly opener: HTMLElement | null;
}

interface OverlayEntry {
  readonly kind: 'overlay';
  readonly key: number;
  readonly node: ReactNode;
  /** Called when the back action takes the overlay away. */
  readonly onBack: () => void;
}

type Entry = PageEntry | OverlayEntry;

interface StackState {
  readonly entries: readonly Entry[];
  /** Pages on their way out, drawn above the rest until their slide ends. */
  readonly leaving: readonly PageEntry[];
  /** The base page's own entry animation after the last page above it went. */
  readonly baseAnim: Anim;
}

interface HistoryState {
  zenraDepth: number;
}

function depthOf(state: unknown): number {
  const d = (state as Partial<HistoryState> | null)?.zenraDepth;
  return typeof d === 'number' && d >= 0 ? d : 0;
}

/**
 * The page stack and its overlays, kept in step with the browser's history: every pushed page
 * and every open dialog owns one history entry, so the back button and a phone's back gesture
 * close the top one. Closing in the app walks the history back by the same number of entries.
 */
export class PageStack implements PageNavigator {
  private state: StackState = { entries: [], leaving: [], baseAnim: null };
  private readonly listeners = new ListenerSet();
  private seq = 0;
  /** Our entries above the first one that the history holds now, as far as we know. */
  private historyDepth = 0;
  /** A `history.go` is under way; pushes wait for its popstate. */
  private traversing = false;
  private attached = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  get = (): StackState => this.state;

  subscribe = this.listeners.add;

  /** Ties the stack to the window's history; returns the detach function. */
  attach(): () => void {
    this.attached = true;
    this.historyDepth = depthOf(history.state);
    // A reload keeps the history entries but not the pages: go back to where the base page is.
    if (this.historyDepth > 0) {
      this.traversing = true;
      history.go(-this.historyDepth);
    } else {
      history.replaceState({ ...(history.state ?? {}), zenraDepth: 0 } satisfies HistoryState, '');
    }
    const onPop = (e: PopStateEvent) => this.onPopState(depthOf(e.state));
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const top = this.state.entries.at(-1);
      // An overlay takes Escape itself (a dialog's cancel).
      if (top?.kind === 'page') {
        e.preventDefault();
        this.pop();
      }
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      this.attached = false;
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    };
  }

  /** Number of pages pushed above the base page. */
  get depth(): number {
    return this.state.entries.filter((e) => e.kind === 'page').length;
  }

  push = (page: ReactNode): void => {
    this.add(this.newPage(page));
  };

  replace = (page: ReactNode): void => {
    const entries = this.state.entries;
    const top = entries.at(-1);
    if (!top || top.kind !== 'page') {
      this.push(page);
      return;
    }
    top.active.current = false;
    this.set({
      ...this.state,
      entries: [...entries.slice(0, -1), { ...this.newPage(page), opener: top.opener }],
      leaving: this.withLeaving(top),
    });
  };

  pop = (): void => {
    const top = this.state.entries.at(-1);
    if (top?.kind !== 'page') return;
    this.removeTop();
    this.syncHistory();
  };

  /**
   * Closes every page and overlay at once, without slides: the base page alone remains. Pages
   * unmount now, so what they hold (a recording, a playing clip) ends with them; open dialogs
   * count as dismissed.
   */
  clear = (): void => {
    const { entries, leaving } = this.state;
    if (entries.length === 0 && leaving.length === 0) return;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const e of entries) if (e.kind === 'page') e.active.current = false;
    this.set({ entries: [], leaving: [], baseAnim: null });
    for (const e of [...entries].reverse()) if (e.kind === 'overlay') e.onBack();
    this.syncHistory();
  };

  /**
   * Shows an overlay (a dialog or a sheet) above everything, with its own history entry.
   * `onBack` runs when the back action takes it away; returns the function that closes it
   * from the app (a button of the dialog), which does not call `onBack`.
   */
  openOverlay(node: ReactNode, onBack: () => void): () => void {
    const entry: OverlayEntry = { kind: 'overlay', key: ++this.seq, node, onBack };
    this.add(entry);
    return () => {
      const i = this.state.entries.indexOf(entry);
      if (i < 0) return;
      this.set({ ...this.state, entries: this.state.entries.filter((e) => e !== entry) });
      this.syncHistory();
    };
  }

  private newPage(node: ReactNode): PageEntry {
    const anim = reducedMotion() ? null : 'enter';
    const focused = document.activeElement;
    const opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    return { kind: 'page', key: ++this.seq, node, anim, active: { current: true }, opener };
  }

  private add(entry: Entry) {
    this.set({ ...this.state, entries: [...this.state.entries, entry] });
    this.syncHistory();
  }

  private withLeaving(page: PageEntry): readonly PageEntry[] {
    if (reducedMotion()) return this.state.leaving;
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.set({ ...this.state, leaving: this.state.leaving.filter((p) => p !== page) });
    }, pageSlideMs);
    this.timers.add(t);
    return [...this.state.leaving, page];
  }

  /** Takes the top entry away: a page slides out, an overlay is told that it was dismissed. */
  private removeTop() {
    const entries = this.state.entries;
    const top = entries.at(-1);
    if (!top) return;
    const rest = entries.slice(0, -1);
    if (top.kind === 'overlay') {
      this.set({ ...this.state, entries: rest });
      top.onBack();
      return;
    }
    top.active.current = false;
    // Once the page below is drawn and reachable again, focus returns where it was.
    const opener = top.opener;
    if (opener) setTimeout(() => opener.isConnected && opener.focus({ preventScroll: true }), 0);
    const motion = !reducedMotion();
    const below = [...rest].reverse().find((e): e is PageEntry => e.kind === 'page');
    const uncovered = below && motion ? { ...below, anim: 'uncover' as const } : below;
    this.set({
      entries: rest.map((e) => (e === below ? uncovered! : e)),
      leaving: this.withLeaving(top),
      baseAnim: below ? this.state.baseAnim : motion ? 'uncover' : null,
    });
  }

  private onPopState(depth: number) {
    // The end of our own walk back: entries opened meanwhile stay and get their history now.
    const ours = this.traversing;
    this.traversing = false;
    this.historyDepth = depth;
    // The user went back past entries that are still open: close them, top first.
    if (!ours) while (this.state.entries.length > depth) this.removeTop();
    this.syncHistory();
  }

  /** Brings the history to one entry per open page and overlay. */
  private syncHistory() {
    if (!this.attached || this.traversing) return;
    const want = this.state.entries.length;
    if (this.historyDepth > want) {
      this.traversing = true;
      history.go(want - this.historyDepth);
      return;
    }
    while (this.historyDepth < want) {
      this.historyDepth++;
      history.pushState({ zenraDepth: this.historyDepth } satisfies HistoryState, '');
    }
  }

  private set(next: StackState) {
    this.state = next;
    this.listeners.notify();
  }
}

const NavigatorContext = createContext<PageStack | null>(null);

interface PageInfo {
  readonly active: { current: boolean };
  readonly top: boolean;
  /** The top page, dialogs and sheets above it aside. */
  readonly topPage: boolean;
  /** Whether the page is the top entry of the stack now (not as of the last render). */
  readonly onTopNow: () => boolean;
}

const PageContext = createContext<PageInfo>({
  active: { current: true },
  top: true,
  topPage: true,
  onTopNow: () => true,
});

/** The navigator of the page stack the caller is drawn in. */
export function useNavigator(): PageNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator is used outside a PageStackView');
  return nav;
}

/** The stack itself, for overlays; the same object as `useNavigator()`. */
export function usePageStack(): PageStack {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('usePageStack is used outside a PageStackView');
  return nav;
}

/**
 * Whether the calling page is still in the stack, as a function to ask after a wait:
 * `await something; if (!isActive()) return;`. It turns false as soon as the page is popped or
 * replaced, before its slide out ends. The base page is active as long as it is mounted.
 */
export function usePageActive(): () => boolean {
  const { active } = useContext(PageContext);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current && active.current;
}

/**
 * Whether the calling page is still the top page, as a function to ask after a wait: a page
 * navigates on an answer only while nothing was opened over it and it was not closed meanwhile.
 */
export function usePageOnTop(): () => boolean {
  const { onTopNow } = useContext(PageContext);
  const isActive = usePageActive();
  const latest = useRef(onTopNow);
  useLayoutEffect(() => {
    latest.current = onTopNow;
  });
  return () => isActive() && latest.current();
}

/** True while the calling page is the top page (no page and no dialog above it). */
export function useIsTopPage(): boolean {
  return useContext(PageContext).top;
}

/**
 * A glass backdrop's frame that appears while its page slides: its counter-move starts now, so it
 * takes the slide's start time to stay in step. Those that come with the page start with it.
 */
export function followPageSlide(area: HTMLElement): void {
  const layer = area.closest('.z-page-layer');
  if (!layer?.hasAttribute('data-sliding')) return;
  const slide = layer.getAnimations()[0];
  if (!slide || slide.startTime === null) return;
  for (const a of area.getAnimations()) a.startTime = slide.startTime;
}

/** True while no other page is above the calling one; a dialog or sheet over it does not count. */
export function useIsFrontPage(): boolean {
  return useContext(PageContext).topPage;
}

const baseActive = { current: true };

function layerClass(anim: Anim, below: boolean, leaving: boolean): string {
  if (leaving) return 'z-page-layer z-page-leave';
  if (below) return 'z-page-layer z-page-below';
  if (anim === 'enter') return 'z-page-layer z-page-enter';
  if (anim === 'uncover') return 'z-page-layer z-page-uncover';
  return 'z-page-layer';
}

export interface PageStackViewProps {
  /** The page at the bottom, chosen by the root; replaced in place, pushed pages stay. */
  base: ReactNode;
  /** A stack of one's own (tests, the gallery); the view makes one when not given. */
  stack?: PageStack;
}

/** Draws the base page, the pushed pages and the open overlays, bottom to top. */
export function PageStackView({ base, stack: given }: PageStackViewProps) {
  const [own] = useState(() => new PageStack());
  const stack = given ?? own;
  const state = useSyncExternalStore(stack.subscribe, stack.get, stack.get);
  useLayoutEffect(() => stack.attach(), [stack]);

  const pages = state.entries.filter((e): e is PageEntry => e.kind === 'page');
  const overlays = state.entries.filter((e): e is OverlayEntry => e.kind === 'overlay');
  const topPage = pages.at(-1);
  const overlayOpen = overlays.length > 0;

  return (
    <NavigatorContext.Provider value={stack}>
      <div className="z-page-stack">
        <Layer
          className={layerClass(state.baseAnim, topPage !== undefined, false)}
          info={{
            active: baseActive,
            top: topPage === undefined && !overlayOpen,
            topPage: topPage === undefined,
            onTopNow: () => stack.get().entries.length === 0,
          }}
          hidden={topPage !== undefined}
        >
          {base}
        </Layer>
        {/* One list, so that a page keeps its element (and its state) while it slides out. */}
        {[...pages.map((p) => ({ p, leaving: false })), ...state.leaving.map((p) => ({ p, leaving: true }))]
          .sort((a, b) => a.p.key - b.p.key)
          .map(({ p, leaving }) => (
            <Layer
              key={p.key}
              className={layerClass(p.anim, !leaving && p !== topPage, leaving)}
              info={{
                active: p.active,
                top: !leaving && p === topPage && !overlayOpen,
                topPage: !leaving && p === topPage,
                onTopNow: () => stack.get().entries.at(-1)?.key === p.key,
              }}
              hidden={leaving || p !== topPage}
              pushed
            >
              {p.node}
            </Layer>
          ))}
        {overlays.map((o) => (
          <PageContext.Provider
            key={o.key}
            value={{
              active: baseActive,
              top: o === overlays.at(-1),
              topPage: false,
              onTopNow: () => stack.get().entries.at(-1)?.key === o.key,
            }}
          >
            {o.node}
          </PageContext.Provider>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function Layer({
  className,
  info,
  hidden,
  pushed = false,
  children,
}: {
  className: string;
  info: PageInfo;
  hidden: boolean;
  /** A page pushed above the base: it takes the focus when it comes. */
  pushed?: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Where the layer's own slide is: the backdrops' counter-moves apply only until its end, and
  // one that comes while it runs joins it (followPageSlide).
  useLayoutEffect(() => {
    const el = ref.current!;
    el.removeAttribute('data-still');
    el.removeAttribute('data-sliding');
    const start = (e: AnimationEvent) => {
      if (e.target === el) el.setAttribute('data-sliding', '');
    };
    const end = (e: AnimationEvent) => {
      if (e.target !== el) return;
      el.removeAttribute('data-sliding');
      el.setAttribute('data-still', '');
    };
    el.addEventListener('animationstart', start);
    el.addEventListener('animationend', end);
    return () => {
      el.removeEventListener('animationstart', start);
      el.removeEventListener('animationend', end);
    };
  }, [className]);
  useEffect(() => {
    const el = ref.current!;
    // Unless the page put the focus somewhere itself (an input with autofocus).
    if (pushed && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, [pushed]);
  return (
    <PageContext.Provider value={info}>
      {/* A page under another stays mounted (its state and scroll are kept) but out of reach. */}
      <div
        ref={ref}
        className={className}
        inert={hidden}
        aria-hidden={hidden || undefined}
        tabIndex={pushed ? -1 : undefined}
      >
        <div className="z-page-column">{children}</div>
      </div>
    </PageContext.Provider>
  );
}
