import { useEffect, useRef } from 'react';
import type { Tr } from '../l10n/strings';
import { SendState, type Message } from '../models/models';
import { announce } from '../platform/live';
import { _preview } from './chat_labels';

const keyOf = (m: Message) => `${m.senderId}\u0000${m.clientId}`;

interface Seen {
  /** The newest message of the list as last seen. */
  lastKey: string | null;
  /** One's own messages not yet confirmed, with the state they had: a change to failed is said. */
  watched: Map<string, { message: Message; state: SendState }>;
}

export interface ChatAnnouncements {
  messages: readonly Message[];
  meId: string | null;
  /** Who wrote a message of someone else, as screen readers say it. */
  authorOf: (senderId: string) => string;
  /** False while the history of this visit loads: what it brings is not news. */
  live: boolean;
  tr: Tr;
}

/**
 * Says what screen readers would otherwise miss in the open conversation: a message of someone
 * else arriving at the end of the list ("Bob: See you"), and a message of one's own whose
 * delivery failed ("Not sent: See you"). What was there when the page opened, and history put in
 * front, is not said; each change is said once.
 */
export function useChatAnnouncements({ messages, meId, authorOf, live, tr }: ChatAnnouncements): void {
  const seen = useRef<Seen | null>(null);
  useEffect(() => {
    const prev = seen.current;
    const watched = prev?.watched ?? new Map<string, { message: Message; state: SendState }>();
    const watch = (m: Message) => {
      if (m.senderId === meId && m.state !== SendState.sent)
        watched.set(keyOf(m), { message: m, state: m.state });
    };
    // The messages after the one that was newest: new arrivals, found from the end.
    let fresh: Message[] = [];
    if (prev === null) {
      for (const m of messages) watch(m);
    } else {
      let i = messages.length - 1;
      while (i >= 0 && keyOf(messages[i]) !== prev.lastKey) i--;
      fresh = i >= 0 || prev.lastKey === null ? messages.slice(i + 1) : [];
      for (const m of fresh) watch(m);
    }
    seen.current = { lastKey: messages.length > 0 ? keyOf(messages.at(-1)!) : null, watched };
    if (prev === null) return;

    for (const m of fresh)
      if (live && m.senderId !== meId) announce(`${authorOf(m.senderId)}: ${_preview(m, tr)}`);
    // A changed message is a new record: each watched one is looked at in its current form.
    const current = new Map<string, Message>();
    if (watched.size > 0) for (const m of messages) if (watched.has(keyOf(m))) current.set(keyOf(m), m);
    for (const [key, w] of watched) {
      w.message = current.get(key) ?? w.message;
      const state = w.message.state;
      if (state === SendState.failed && w.state !== SendState.failed)
        announce(`${tr('chat.stateFailed')}: ${_preview(w.message, tr)}`);
      if (state === SendState.sent) watched.delete(key);
      else w.state = state;
    }
  });
}
