import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { Icon } from '../components/icons';
import type { Tr } from '../l10n/strings';
import type { AppUser, Message } from '../models/models';
import { _Bubble, _DayDivider } from './chat_bubble';
import { _sameDay, dayLabel } from './chat_labels';

/** How close to the end of the list still counts as being at the bottom. */
const bottomSlack = 48;
/**
 * Messages are built in runs of this many, each run a layer of its own: a run put in front moves
 * the others on the compositor instead of having them painted again.
 */
const runSize = 25;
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
 * them are built after the first frame.
 */
function firstBuilt(messages: readonly Message[]): number {
  let i = messages.length;
  for (let px = 0; i > 0 && px < screen.height;) px += leastHeight(messages[--i]);
  return messages.length - i;
}
/**
 * While the reader is this many screens from the oldest built message, one more run is built when
 * the browser is idle: a few at the bottom, more once the reader is on their way up.
 */
const aheadScreens = { atBottom: 2.5, away: 6 };
/** Closer than this, runs are built at once. */
const urgentScreens = 1.5;

/** Large enough that history put in front of the held messages never takes it below zero. */
const firstIndexBase = 1_000_000_000;

/** The start of the run before the one `index` starts, or of its own run when it starts inside one. */
const runBefore = (index: number) => (Math.ceil(index / runSize) - 1) * runSize;

const keyOf = (m: Message) => `${m.senderId}\u0000${m.clientId}`;

const requestIdle = (fn: () => void): number =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(fn, { timeout: 500 })
    : window.setTimeout(fn, 50);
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

/**
 * The messages of a chat, newest at the bottom, as plain elements in the browser's own scroller:
 * scrolling runs no script beyond a passive listener that reads `scrollTop`. The browser's scroll
 * anchoring keeps the reader's line when older messages come in front. Only the newest messages
 * are built at first; older ones are built ahead of the reader while the browser is idle, and
 * asked for (`onNearTop`) once all held ones are built.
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
  const runOf = (i: number) => Math.floor((first + i) / runSize);
  // The oldest built message, by its stable index: a screen's worth at first, then whole runs.
  const [builtFrom, setBuiltFrom] = useState(() => first + messages.length - firstBuilt(messages));
  const from = Math.max(0, Math.min(messages.length, builtFrom - first));

  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);

  // Messages built in front of the oldest one shown (a run, or history that came): the reader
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
  }, [firstShown]);

  // The reader is at the bottom until the list is scrolled away from it, in whatever way. Growth
  // of the list (a new message, a taller bubble, a smaller viewport) keeps a reader at the bottom
  // there and leaves one who has scrolled up where they are.
  const atBottom = useRef(true);
  const [away, setAway] = useState(false);
  // The newest message when the reader left the bottom: the badge counts those after it.
  const [leftAt, setLeftAt] = useState<string | null>(null);
  const latest = useRef(messages);
  const wants = useRef({ idle: 0, asked: false, from, hasOlder, onNearTop });
  useLayoutEffect(() => {
    latest.current = messages;
    wants.current = { ...wants.current, from, hasOlder, onNearTop };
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

  // Builds or asks for older messages while the reader is near the oldest built one.
  const ahead = useCallback(() => {
    const w = wants.current;
    const { top, clientHeight } = box.current;
    const screens = atBottom.current ? aheadScreens.atBottom : aheadScreens.away;
    if (clientHeight === 0 || top >= screens * clientHeight) return;
    if (w.from === 0) {
      if (w.hasOlder && !w.asked && top < urgentScreens * 2 * clientHeight) {
        w.asked = true;
        w.onNearTop?.();
      }
      return;
    }
    if (top < urgentScreens * clientHeight) {
      if (w.idle) cancelIdle(w.idle);
      w.idle = 0;
      setBuiltFrom(runBefore);
    } else if (!w.idle) {
      w.idle = requestIdle(() => {
        w.idle = 0;
        setBuiltFrom(runBefore);
      });
    }
  }, []);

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

  // A page of history in front: build it while the reader is still near the top. A new run needs
  // no call here: it grows the list, and the resize observer then looks with fresh positions.
  const count = messages.length;
  useEffect(() => {
    wants.current.asked = false;
    ahead();
  }, [count, ahead]);

  const now = new Date();
  const runs: ReactNode[] = [];
  let run: ReactNode[] = [];
  let runId = runOf(from);
  const flush = () => {
    if (run.length === 0) return;
    runs.push(
      <div key={runId} className="chat-run" role="none">
        {run}
      </div>,
    );
    run = [];
  };
  for (let i = from; i < messages.length; i++) {
    const m = messages[i];
    const r = runOf(i);
    if (r !== runId) {
      flush();
      runId = r;
    }
    const p = i > 0 ? messages[i - 1] : null;
    const divider = p === null || !_sameDay(p.createdAt, m.createdAt);
    const sender = members ? (members.find((u) => u.id === m.senderId)?.displayName ?? null) : null;
    const name = members && (p === null || p.senderId !== m.senderId || divider) ? sender : null;
    const mine = m.senderId === meId;
    run.push(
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
  flush();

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
