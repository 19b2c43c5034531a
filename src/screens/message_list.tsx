import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { flushSync } from 'react-dom';
import { Icon } from '../components/icons';
import type { Tr } from '../l10n/strings';
import type { AppUser, Message } from '../models/models';
import { _Bubble, _DayDivider } from './chat_bubble';
import { _sameDay, dayLabel } from './chat_labels';

/** How close to the end of the list still counts as being at the bottom. */
const bottomSlack = 48;
/**
 * Messages are painted in runs of this many, each run clipped to itself: when the part of the list
 * the browser keeps painted moves with the reader, only the few runs at its edges are painted
 * again, and a message built in front repaints its own run only.
 */
const runSize = 8;
/**
 * A low estimate of a message's height in pixels: a bubble of one line, and a line more for every
 * 48 characters of text, more than the widest bubble holds.
 */
function leastHeight(m: Message): number {
  if (m.kind !== 'text') return 60;
  let lines = 0;
  for (const line of m.body.split('\n')) lines += Math.max(1, Math.ceil(line.length / 48));
  return 40 + 19 * lines;
}

/**
 * The list opens with the newest messages that fill a screen by that estimate; the runs before
 * them are built after the first frame, a few at a time.
 */
function firstBuilt(messages: readonly Message[]): number {
  let i = messages.length;
  for (let px = 0; i > 0 && px < screen.height;) px += leastHeight(messages[--i]);
  return messages.length - i;
}
/**
 * While the reader is this many screens from the oldest built message, more are built when the
 * browser is idle: a few screens at the bottom, more once the reader is on their way up.
 */
const aheadScreens = { atBottom: 2.5, away: 8 };
/** Closer than this, messages are built at once. */
const urgentScreens = 1.5;
const aheadOf = (atBottom: boolean) => (atBottom ? aheadScreens.atBottom : aheadScreens.away);
/**
 * The next page of history is asked for once fewer held messages than this wait to be built, so
 * that building never waits for the network while the reader moves up.
 */
const askAhead = 40;
/** Messages built in one idle slice at most, and what one is taken to cost before it is measured. */
const sliceMax = 6;
const guessMsPerMessage = 3;
/** The part of an idle period that slices are planned to fill. */
const idleShare = 0.6;

/** Large enough that history put in front of the held messages never takes it below zero. */
const firstIndexBase = 1_000_000_000;

const keyOf = (m: Message) => `${m.senderId}\u0000${m.clientId}`;

/** `fn` gets the idle period's deadline, or null where the browser has none or the wait timed out. */
const requestIdle = (fn: (deadline: IdleDeadline | null) => void): number =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback((d) => fn(d.didTimeout ? null : d), { timeout: 500 })
    : window.setTimeout(() => fn(null), 50);
const cancelIdle = (id: number) => {
  if (typeof cancelIdleCallback === 'function') cancelIdleCallback(id);
  else window.clearTimeout(id);
};

interface Anchor {
  /** A stable index of the oldest held message, lowered by what is put in front of it. */
  first: number;
  firstKey: string | null;
}

function nextAnchor(prev: Anchor, messages: readonly Message[]): Anchor {
  const key = messages.length > 0 ? keyOf(messages[0]) : null;
  if (key === prev.firstKey) return prev;
  let first = prev.first;
  if (prev.firstKey !== null) {
    // Older messages put in front: the runs keep their numbers by learning how many came.
    for (let i = 1; i < messages.length; i++) {
      if (keyOf(messages[i]) === prev.firstKey) {
        first -= i;
        break;
      }
    }
  }
  return { first, firstKey: key };
}

export interface MessageListHandle {
  /** Brings the newest message into view and keeps it there as the list grows. */
  toBottom(): void;
}

export interface MessageListProps {
  messages: readonly Message[];
  /** The members of a group, whose names stand above their messages; null in a direct chat. */
  members: readonly AppUser[] | null;
  meId: string | null;
  /** The user's messages up to this id are read by every other member. */
  readUpTo: number;
  tr: Tr;
  onRetry: (m: Message) => void;
  /** The chat's title: in a direct chat, the name of the one who writes the others' messages. */
  label: string;
  /** More history exists before the oldest message held. */
  hasOlder?: boolean;
  /** Asked for when the reader nears the oldest message held and `hasOlder`. */
  onNearTop?: () => void;
  ref?: Ref<MessageListHandle>;
}

interface ItemProps {
  /** The message's place in the chat, stable while history comes in front. */
  index: number;
  message: Message;
  mine: boolean;
  /** One's own message, read by every other member. */
  read: boolean;
  name: string | null;
  author: string;
  divider: string | null;
  onRetry: (m: Message) => void;
}

/** One message with the day divider above it; a changed message is a new record. */
const Item = memo(function Item({ index, message, mine, read, name, author, divider, onRetry }: ItemProps) {
  return (
    <div className="chat-item" role="listitem" data-index={index}>
      {divider !== null && <_DayDivider label={divider} />}
      <_Bubble message={message} mine={mine} read={read} name={name} author={author} onRetry={onRetry} />
    </div>
  );
});

/** What every item of the list is drawn with besides its messages; a new one redraws every run. */
interface RunContext {
  members: readonly AppUser[] | null;
  meId: string | null;
  readUpTo: number;
  tr: Tr;
  label: string;
  onRetry: (m: Message) => void;
  /** The day the labels were made on ("Today"), as a key that changes at midnight. */
  today: string;
}

interface RunProps {
  messages: readonly Message[];
  /** The run's messages are `messages[from..to)`; `messages[from - 1]` decides its first divider. */
  from: number;
  to: number;
  /** The stable index of `messages[0]`. */
  first: number;
  context: RunContext;
}

/** The same run when it starts at the same place and holds the same records after the same one. */
function sameRun(a: RunProps, b: RunProps): boolean {
  if (a.context !== b.context || a.to - a.from !== b.to - b.from || a.first + a.from !== b.first + b.from) {
    return false;
  }
  if (a.from > 0 !== b.from > 0) return false;
  for (let i = a.from > 0 ? -1 : 0; i < a.to - a.from; i++) {
    if (a.messages[a.from + i] !== b.messages[b.from + i]) return false;
  }
  return true;
}

/** A few messages in a box of their own, which keeps its painting to itself (see `runSize`). */
const Run = memo(function Run({ messages, from, to, first, context }: RunProps) {
  const { members, meId, readUpTo, tr, label, onRetry } = context;
  const now = new Date();
  const items: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const m = messages[i];
    const p = i > 0 ? messages[i - 1] : null;
    const divider = p === null || !_sameDay(p.createdAt, m.createdAt);
    const sender = members ? (members.find((u) => u.id === m.senderId)?.displayName ?? null) : null;
    const name = members && (p === null || p.senderId !== m.senderId || divider) ? sender : null;
    const mine = m.senderId === meId;
    items.push(
      <Item
        key={keyOf(m)}
        index={first + i}
        message={m}
        mine={mine}
        read={mine && m.id > 0 && m.id <= readUpTo}
        name={name}
        author={mine ? tr('chat.you') : members ? (sender ?? '') : label}
        divider={divider ? dayLabel(m.createdAt, now, tr) : null}
        onRetry={onRetry}
      />,
    );
  }
  return (
    <div className="chat-run" role="none">
      {items}
    </div>
  );
}, sameRun);

/**
 * The messages of a chat, newest at the bottom, as plain elements in the browser's own scroller:
 * scrolling runs no script beyond a passive listener that reads `scrollTop`. The browser's scroll
 * anchoring keeps the reader's line when older messages come in front. Only the newest messages
 * are built at first; older ones are built ahead of the reader a few at a time while the browser
 * is idle, and the next page of history is asked for (`onNearTop`) before the held ones run out.
 */
export const MessageList = memo(function MessageList({
  messages,
  members,
  meId,
  readUpTo,
  tr,
  onRetry,
  label,
  hasOlder = false,
  onNearTop,
  ref,
}: MessageListProps) {
  const [anchor, setAnchor] = useState<Anchor>(() =>
    nextAnchor({ first: firstIndexBase, firstKey: null }, messages),
  );
  const next = nextAnchor(anchor, messages);
  if (next !== anchor) setAnchor(next);
  const { first } = next;
  // The stable index of the oldest built message: a screen's worth at first.
  const [built, setBuilt] = useState(() => first + messages.length - firstBuilt(messages));
  const from = Math.max(0, Math.min(messages.length, built - first));

  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  // Messages built in front of the oldest one shown (a slice, or history that came): the reader
  // keeps their line by keeping their distance from the end. The browser's own scroll anchoring
  // does the same, except for a reader at the very top, where it does nothing.
  const firstShown = from < messages.length ? keyOf(messages[from]) : null;
  const shownBefore = useRef(firstShown);
  const before = useRef<{ scrollHeight: number; top: number } | null>(null);
  const el0 = scroller.current;
  if (el0 && firstShown !== shownBefore.current && before.current === null) {
    // Read before the change is committed; layout is fresh then, since nothing has been written.
    before.current = { scrollHeight: el0.scrollHeight, top: el0.scrollTop };
  }
  useLayoutEffect(() => {
    shownBefore.current = firstShown;
    const was = before.current;
    const el = scroller.current;
    before.current = null;
    if (!was || !el || atBottom.current) return;
    el.scrollTop = was.top + (el.scrollHeight - was.scrollHeight);
    // Setting the position leaves layout fresh: the next decision needs no scroll event.
    box.current = { top: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight };
  }, [firstShown]);

  // The reader is at the bottom until the list is scrolled away from it, in whatever way. Growth
  // of the list (a new message, a taller bubble, a smaller viewport) keeps a reader at the bottom
  // there and leaves one who has scrolled up where they are.
  const atBottom = useRef(true);
  const [away, setAway] = useState(false);
  // The newest message when the reader left the bottom: the badge counts those after it.
  const [leftAt, setLeftAt] = useState<string | null>(null);
  const latest = useRef(messages);
  const wants = useRef({
    idle: 0,
    asked: false,
    from,
    hasOlder,
    onNearTop,
    msPerMessage: guessMsPerMessage,
    // The current `ahead`, for the idle slices to look again once they end.
    again: () => {},
  });
  useLayoutEffect(() => {
    latest.current = messages;
    Object.assign(wants.current, { from, hasOlder, onNearTop });
  });
  // The positions last seen, for the decisions taken outside scroll events.
  const box = useRef({ top: 0, scrollHeight: 0, clientHeight: 0 });
  // The newest message laid out while the reader was last seen at the bottom. A message can come
  // between a scroll and its event; the reader never saw it, so it counts below.
  const seen = useRef<string | null>(null);
  const sawNewest = useCallback(() => {
    const m = latest.current;
    seen.current = m.length === 0 ? null : keyOf(m[m.length - 1]);
  }, []);

  const toBottom = useCallback(() => {
    const el = scroller.current;
    atBottom.current = true;
    setAway(false);
    setLeftAt(null);
    sawNewest();
    if (el) el.scrollTop = el.scrollHeight;
  }, [sawNewest]);
  useImperativeHandle(ref, () => ({ toBottom }), [toBottom]);

  // How far the reader is from the oldest built message, in screens; null before the first layout.
  const screensAbove = useCallback(() => {
    const { top, clientHeight } = box.current;
    return clientHeight === 0 ? null : top / clientHeight;
  }, []);

  // One slice after another while the idle period lasts, each sized by what the last ones cost:
  // no task of its own grows long enough to hold up a frame.
  const buildWhileIdle = useCallback(
    (deadline: IdleDeadline | null) => {
      const w = wants.current;
      for (;;) {
        // Costs vary: a slice that ran past the idle period would hold up the next frame.
        const left = deadline ? idleShare * deadline.timeRemaining() : 2 * guessMsPerMessage;
        const n = Math.min(sliceMax, w.from, Math.floor(left / w.msPerMessage));
        if (n < 1) return;
        const t0 = performance.now();
        flushSync(() => setBuilt((b) => b - n));
        // The slice's layout is taken now, within the idle period, and not from the next frame.
        const el = scroller.current;
        if (el)
          box.current = { top: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight };
        w.msPerMessage = Math.max(0.5, 0.7 * w.msPerMessage + (0.3 * (performance.now() - t0)) / n);
        const screens = screensAbove();
        if (!deadline || screens === null || screens >= aheadOf(atBottom.current)) return;
      }
    },
    [screensAbove],
  );

  // Builds older messages a few at a time while the reader is near the oldest built one, and asks
  // for the next page of history before the held ones run out.
  const ahead = useCallback(() => {
    const w = wants.current;
    const screens = screensAbove();
    if (screens === null || screens >= aheadOf(atBottom.current)) return;
    // At the bottom only once all held are built and near: an open asks for its newest page only.
    const ask = atBottom.current ? w.from === 0 && screens < 2 * urgentScreens : w.from < askAhead;
    if (w.hasOlder && !w.asked && ask) {
      w.asked = true;
      w.onNearTop?.();
    }
    if (w.from === 0) return;
    if (screens < urgentScreens) {
      if (w.idle) cancelIdle(w.idle);
      w.idle = 0;
      const n = Math.min(sliceMax, w.from);
      setBuilt((b) => b - n);
    } else if (!w.idle) {
      w.idle = requestIdle((deadline) => {
        w.idle = 0;
        buildWhileIdle(deadline);
        w.again();
      });
    }
  }, [screensAbove, buildWhileIdle]);
  useLayoutEffect(() => {
    wants.current.again = ahead;
  }, [ahead]);

  useEffect(() => {
    const el = scroller.current!;
    const onScroll = () => {
      // Nothing but a message that just came changes the page between a frame's layout and its
      // scroll events, so these reads mostly find layout fresh.
      const b = { top: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight };
      const { top, scrollHeight, clientHeight } = b;
      const gap = scrollHeight - top - clientHeight;
      // Only a move towards older messages leaves the bottom, however it is made; a list that grew
      // below the reader has not moved them.
      const bottom = gap < bottomSlack || (atBottom.current && top >= box.current.top - 0.5);
      box.current = b;
      if (bottom !== atBottom.current) {
        atBottom.current = bottom;
        setAway(!bottom);
        setLeftAt(bottom ? null : seen.current);
      }
      if (bottom) sawNewest();
      ahead();
    };
    const resized = () => {
      const b = { top: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight };
      box.current = b;
      // Only a gap below is closed: setting the position when none is needed would cut short a
      // scroll the reader has just begun.
      if (atBottom.current) {
        if (b.scrollHeight - b.top - b.clientHeight > 1) el.scrollTop = b.scrollHeight;
        sawNewest();
      } else onScroll();
    };
    const ro = new ResizeObserver(resized);
    ro.observe(el);
    ro.observe(content.current!);
    el.addEventListener('scroll', onScroll, { passive: true });
    const w = wants.current;
    return () => {
      ro.disconnect();
      el.removeEventListener('scroll', onScroll);
      if (w.idle) cancelIdle(w.idle);
    };
  }, [ahead, sawNewest]);

  // A page of history in front: build it while the reader is still near the top. A new slice
  // needs no call here: it grows the list, and the resize observer then looks with fresh positions.
  const count = messages.length;
  useEffect(() => {
    wants.current.asked = false;
    ahead();
  }, [count, ahead]);

  const now = new Date();
  const today = `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
  const context = useMemo(
    () => ({ members, meId, readUpTo, tr, label, onRetry, today }),
    [members, meId, readUpTo, tr, label, onRetry, today],
  );
  const runs: ReactNode[] = [];
  for (let i = from; i < messages.length;) {
    const id = Math.floor((first + i) / runSize);
    const to = Math.min(messages.length, (id + 1) * runSize - first);
    runs.push(<Run key={id} messages={messages} from={i} to={to} first={first} context={context} />);
    i = to;
  }

  let below = 0;
  if (away && leftAt !== null) {
    for (let i = messages.length - 1; i >= 0 && keyOf(messages[i]) !== leftAt; i--) below++;
    if (below === messages.length) below = 0;
  }

  return (
    <>
      <div
        ref={scroller}
        className="chat-scroller"
        role="region"
        aria-label={tr('chat.messagesLabel')}
        tabIndex={0}
      >
        <div className="chat-list-top" />
        {/* For screen readers a list, each item one message (with the day divider above it). */}
        <div ref={content} className="chat-list" role="list">
          {runs}
        </div>
        <div className="chat-list-bottom" />
      </div>
      {away && (
        <button
          type="button"
          className="chat-jump"
          aria-label={below > 0 ? `${tr('chat.toNewest')} (${below})` : tr('chat.toNewest')}
          title={tr('chat.toNewest')}
          onClick={(e) => {
            const focused = document.activeElement === e.currentTarget;
            toBottom();
            if (focused) scroller.current?.focus();
          }}
        >
          <Icon name="down" size={24} color="var(--z-goldSoft)" />
          {below > 0 && (
            <span className="chat-jump-badge" aria-hidden="true">
              {below > 99 ? '99+' : below}
            </span>
          )}
        </button>
      )}
    </>
  );
});
