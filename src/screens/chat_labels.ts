import type { StringKey, Tr } from '../l10n/strings';
import { isolatedName } from '../l10n/translate';
import type { AppUser, Chat, Message } from '../models/models';

// The texts that the chats list and the conversation derive from messages and dates. Times are
// local (records are read into local time), and the digits never follow the interface language.

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm", 24-hour, local time. */
export function hm(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** True when both times fall on the same local calendar day. */
export function _sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const dayMs = 86_400_000;

// By `Date.getDay()`: Sunday first.
const weekdayKeys = [
  'weekday.7',
  'weekday.1',
  'weekday.2',
  'weekday.3',
  'weekday.4',
  'weekday.5',
  'weekday.6',
] as const satisfies readonly StringKey[];

/**
 * The time label of a chat's last message: the time today, the weekday within a week of real
 * time (so last night, under 24 hours ago, shows its weekday), else the day and month.
 */
export function _time(createdAt: Date, now: Date, tr: Tr): string {
  if (_sameDay(createdAt, now)) return hm(createdAt);
  const days = Math.trunc((now.getTime() - createdAt.getTime()) / dayMs);
  if (days < 7) return tr(weekdayKeys[createdAt.getDay()]);
  return `${two(createdAt.getDate())}.${two(createdAt.getMonth() + 1)}.`;
}

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The label of a day divider. "Yesterday" is the local midnight exactly 24 hours before today's,
 * so the day after a daylight-saving change (whose day before was 23 or 25 hours long) shows
 * that day's date instead.
 */
export function dayLabel(d: Date, now: Date, tr: Tr): string {
  const today = midnight(now);
  const day = midnight(d);
  if (day === today) return tr('chat.today');
  if (day === today - dayMs) return tr('chat.yesterday');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}.`;
}

/** What a message reads as in one line. */
export function _preview(m: Message, tr: Tr): string {
  if (m.kind === 'image') return m.body !== '' ? m.body : tr('preview.image');
  if (m.kind === 'voice') return tr('preview.voice');
  return m.body;
}

/** The part of a display name before its first space. */
export function firstName(displayName: string): string {
  const at = displayName.indexOf(' ');
  return at < 0 ? displayName : displayName.slice(0, at);
}

/** The preview line of a chat row; in a group another member's message carries their first name. */
export function previewText(chat: Chat, meId: string | null, tr: Tr): string {
  const m = chat.lastMessage;
  if (m === null) return tr(chat.isGroup ? 'chats.groupCreated' : 'chats.sayHi');
  return messageLine(chat, m, meId, tr);
}

/** One message of the chat in one line, as its row previews it. */
export function messageLine(chat: Chat, m: Message, meId: string | null, tr: Tr): string {
  const text = _preview(m, tr);
  if (chat.isGroup && m.senderId !== meId) {
    const sender = chat.members.find((u) => u.id === m.senderId);
    if (sender) return `${isolatedName(firstName(sender.displayName))}: ${text}`;
  }
  return text;
}

/** The first of the typists who is a member of the chat, or null. */
export function firstTypist(chat: Chat, typists: readonly string[]): AppUser | null {
  for (const id of typists) {
    const member = chat.members.find((u) => u.id === id);
    if (member) return member;
  }
  return null;
}

/** What stands while a member types: "typing…", in a group with the typist's first name. */
export function typingText(group: boolean, typist: AppUser, tr: Tr): string {
  return group ? tr('chat.typingName', { name: firstName(typist.displayName) }) : tr('chat.typing');
}
