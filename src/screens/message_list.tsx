import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type HTMLAttributes,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { Tr } from '../l10n/strings';
import type { AppUser, Message } from '../models/models';
import { _Bubble, _DayDivider } from './chat_bubble';
import { _sameDay, dayLabel } from './chat_labels';

/** How close to the end of the list still counts as being at the bottom. */
const bottomSlack = 48;
/** A scroll upwards this soon after a press on the list is the reader dragging its scroll bar. */
const pointerWindowMs = 1000;

/** Large enough that history put in front of the held messages never takes it below zero. */
const firstIndexBase = 1_000_000_000;

const keyOf = (m: Message) => `${m.senderId}\u0000${m.clientId}`;

interface Anchor {
  /** The list's index of the oldest held message, lowered by what is put in front of it. */
  first: number;
  firstKey: string | null;
}

function nextAnchor(prev: Anchor, messages: readonly Message[]): Anchor {
  const key = messages.length > 0 ? keyOf(messages[0]) : null;
  if (key === prev.firstKey) return prev;
  let first = prev.first;
  if (prev.firstKey !== null) {
    // Older messages put in front (the history arriving under held ones): the list keeps the
    // reader where they were by learning how many came in front.
    for (let i = 1; i < messages.length; i++) {
      if (keyOf(messages[i]) === prev.firstKey) {
        first -= i;
        break;
      }
    }
  }
  return { first, firstKey: key };
}

export interface MessageListProps {
  messages: readonly Message[];
  /** The members of a group, whose names stand above their messages; null in a direct chat. */
  members: readonly AppUser[] | null;
  meId: string | null;
  tr: Tr;
  onRetry: (m: Message) => void;
  /** The chat's title: in a direct chat, the name of the one who writes the others' messages. */
  label: string;
}

/** Redrawn when the chat's messages change (a new list), not for changes elsewhere. */
export const MessageList = memo(function MessageList({
  messages,
  members,
  meId,
  tr,
  onRetry,
  label,
}: MessageListProps) {
  const [anchor, setAnchor] = useState<Anchor>(() =>
    nextAnchor({ first: firstIndexBase, firstKey: null }, messages),
  );
  const next = nextAnchor(anchor, messages);
  if (next !== anchor) setAnchor(next);
  const { first } = next;
  const now = new Date();
  // Where the list opens: read once, a later change of the count must not move the reader.
  const [opensAt] = useState(() => Math.max(0, messages.length - 1));

  const item = (index: number) => {
    const i = index - first;
    const m = messages[i];
    if (!m) return null;
    const p = i > 0 ? messages[i - 1] : null;
    const divider = p === null || !_sameDay(p.createdAt, m.createdAt);
    let name: string | null = null;
    if (members && (p === null || p.senderId !== m.senderId || divider))
      name = members.find((u) => u.id === m.senderId)?.displayName ?? null;
    const mine = m.senderId === meId;
    const author = mine
      ? tr('chat.you')
      : members
        ? (members.find((u) => u.id === m.senderId)?.displayName ?? '')
        : label;
    return (
      <>
        {divider && <_DayDivider label={dayLabel(m.createdAt, now, tr)} />}
        <_Bubble message={m} mine={mine} name={name} author={author} onRetry={onRetry} />
      </>
    );
  };

  // The reader is at the bottom until they scroll away from it. Growth of the list (a new
  // message, a bubble that got taller, the history arriving) keeps a reader at the bottom there,
  // and leaves one who has scrolled up where they are. Decided by the reader's own scrolling, not
  // by the position after the growth, so a burst of messages cannot leave the list behind.
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const atBottom = useRef(true);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Only the reader leaves the bottom, by moving towards older messages; the list's own
    // corrections while it grows do not. Reaching the bottom again, in any way, sticks.
    const leave = () => (atBottom.current = false);
    let touchY = 0;
    let pointerAt = -Infinity;
    let lastTop = el.scrollTop;
    const onScroll = () => {
      const top = el.scrollTop;
      if (el.scrollHeight - top - el.clientHeight < bottomSlack) atBottom.current = true;
      else if (top < lastTop && performance.now() - pointerAt < pointerWindowMs) leave(); // the scroll bar
      lastTop = top;
    };
    const onWheel = (e: WheelEvent) => e.deltaY < 0 && leave();
    const onTouchStart = (e: TouchEvent) => (touchY = e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => (e.touches[0]?.clientY ?? 0) > touchY + 4 && leave();
    const onKey = (e: KeyboardEvent) => ['ArrowUp', 'PageUp', 'Home'].includes(e.key) && leave();
    const onPointer = () => (pointerAt = performance.now());
    const on = [
      ['scroll', onScroll],
      ['wheel', onWheel],
      ['touchstart', onTouchStart],
      ['touchmove', onTouchMove],
      ['keydown', onKey],
      ['pointerdown', onPointer],
    ] as [string, EventListener][];
    for (const [type, fn] of on) el.addEventListener(type, fn, { passive: true });
    return () => {
      for (const [type, fn] of on) el.removeEventListener(type, fn);
    };
  }, []);
  const follow = useCallback(() => {
    if (atBottom.current) list.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  }, []);
  const count = messages.length;
  useLayoutEffect(() => {
    if (count > 0) follow();
  }, [count, follow]);

  return (
    <Virtuoso
      ref={list}
      scrollerRef={(el) => {
        scroller.current = el instanceof HTMLElement ? el : null;
      }}
      totalListHeightChanged={follow}
      className="chat-scroller"
      role="region"
      aria-label={tr('chat.messagesLabel')}
      firstItemIndex={first}
      totalCount={messages.length}
      initialTopMostItemIndex={opensAt}
      alignToBottom
      increaseViewportBy={{ top: 600, bottom: 300 }}
      computeItemKey={(index) => {
        const m = messages[index - first];
        return m ? keyOf(m) : index;
      }}
      itemContent={item}
      components={listEnds}
    />
  );
});

// A list of messages for screen readers, each item one message (with the day divider above it).
const listEnds = {
  List: forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function MessageItems(props, ref) {
    return <div {...props} ref={ref} role="list" />;
  }),
  Item: (props: HTMLAttributes<HTMLDivElement>) => <div {...props} role="listitem" />,
  Header: () => <div className="chat-list-top" />,
  Footer: () => <div className="chat-list-bottom" />,
};
