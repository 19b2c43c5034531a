/*
 * Pins the exact strings that the chat list and the day dividers show, with the current moment,
 * the translator and the viewer's id passed in, so no result depends on the real clock. The time
 * zone is fixed first, then each describe callback builds its table of dates or chats, and the
 * tests run once all tables exist. Expected values are mostly literal English, so a change to
 * those translations fails here too.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { translate, type Tr } from '../l10n/strings';
import { Chat } from '../models/models';
import { aChatJson, aMessageJson, aUserJson } from '../test/engine_fixtures';
import { _time, dayLabel, previewText } from './chat_labels';

/**
 * Binds the language, because the label functions take a translator and not a language code.
 */
const en: Tr = (key, params) => translate('en', key, params);

// Local times in a zone with daylight saving: Berlin moves to summer time on 30 March 2025
// (a 23-hour day) and back on 26 October 2025 (a 25-hour day).
// Set before the tables below build their dates.
const saved = process.env.TZ;
// A beforeAll hook would be too late: the describe callbacks, and with them the dates in the
// tables, run before any hook does.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = saved;
});

/**
 * Takes the month as people write it, 1 to 12, while Date counts from 0: at(2025, 3, 15) is noon
 * on 15 March, local time.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('the time label of a chat row', () => {
  // Saturday 15 March 2025, 12:00.
  const now = at(2025, 3, 15, 12, 0);
  // Two rules meet here. Today goes by calendar day: 22:30 last night is only 13.5 hours back, yet
  // reads Fri. The change from weekday to date goes by elapsed time: 8 March 13:00 is 6 days 23
  // hours back and reads Sat, while 11:00 that day is 7 days 1 hour back and reads 08.03.
  it.each([
    ['a message of today as its time', at(2025, 3, 15, 9, 5), '09:05'],
    ['a message just after midnight today', at(2025, 3, 15, 0, 1), '00:01'],
    ['last night, under 24 hours ago, as its weekday', at(2025, 3, 14, 22, 30), 'Fri'],
    ['three days ago as its weekday', at(2025, 3, 12, 8, 0), 'Wed'],
    ['a Sunday as weekday 7', at(2025, 3, 9, 13, 0), 'Sun'],
    ['six days and some hours ago still as a weekday', at(2025, 3, 8, 13, 0), 'Sat'],
    ['seven days ago as day and month', at(2025, 3, 8, 11, 0), '08.03.'],
    ['ten days ago as day and month', at(2025, 3, 5, 9, 0), '05.03.'],
    ['the same day of the last month as day and month', at(2025, 2, 15, 12, 0), '15.02.'],
    ['a moment in the future that is not today as a weekday', at(2025, 3, 17, 9, 0), 'Mon'],
  ])('shows %s', (_name, createdAt, expected) => {
    expect(_time(createdAt, now, en)).toBe(expected);
  });

  it('names the weekday in the interface language', () => {
    // 12 March 2025 is a Wednesday, day 3 counted from Monday as 1. The expected text comes from
    // the same table, so rewording the German keeps this passing.
    expect(_time(at(2025, 3, 12), now, (k, p) => translate('de', k, p))).toBe(translate('de', 'weekday.3'));
  });
});

describe('the label of a day divider', () => {
  // Calendar days count, not hours: 23:59 and 00:01 are two minutes apart and give Yesterday,
  // while 00:01 and 23:00 of one date give Today.
  it.each([
    ['today', at(2025, 3, 15, 0, 1), at(2025, 3, 15, 23, 0), 'Today'],
    ['yesterday at 23:59', at(2025, 3, 14, 23, 59), at(2025, 3, 15, 0, 1), 'Yesterday'],
    [
      'four days ago as a date with its final point',
      at(2025, 3, 3, 10, 0),
      at(2025, 3, 7, 10, 0),
      '03.03.2025.',
    ],
    ['a day of another year', at(2024, 12, 31, 10, 0), at(2025, 1, 2, 10, 0), '31.12.2024.'],
    // The day before was 23 hours long: its midnight is not 24 hours before today's.
    [
      'the day of the spring change, seen the next day',
      at(2025, 3, 30, 12),
      at(2025, 3, 31, 9),
      '30.03.2025.',
    ],
    [
      'the day of the autumn change, seen the next day',
      at(2025, 10, 26, 12),
      at(2025, 10, 27, 9),
      '26.10.2025.',
    ],
    ['the day before the spring change, seen on it', at(2025, 3, 29, 12), at(2025, 3, 30, 9), 'Yesterday'],
  ])('labels %s', (_name, d, now, expected) => {
    expect(dayLabel(d, now, en)).toBe(expected);
  });
});

describe('the preview line of a chat', () => {
  const me = 'u1';
  const members = [
    aUserJson(),
    aUserJson({ id: 'u2', username: 'bob', display_name: 'Bob Anders Berg' }),
    aUserJson({ id: 'u3', username: 'cy', display_name: 'Cy' }),
    aUserJson({ id: 'u4', username: 'dana', display_name: 'דנה כהן' }),
  ];
  // Goes through Chat.fromJson, so the previews are read from parsed models. The cast to never
  // turns off type checking of the message fields: a misspelled one would not be reported.
  const chat = (kind: string, last: Record<string, unknown> | null) =>
    Chat.fromJson(
      aChatJson({
        kind,
        members,
        last_message: last === null ? null : aMessageJson(last as never),
      }),
    );

  // In groups the prefix is the first word of the sender's display name, so Bob Anders Berg gives
  // Bob.
  it.each([
    ['an empty group', chat('group', null), 'Group created'],
    ['an empty direct chat', chat('direct', null), 'Send the first message'],
    ['a text in a direct chat', chat('direct', { sender_id: 'u2', body: 'hi there' }), 'hi there'],
    ['a member of three words in a group', chat('group', { sender_id: 'u2', body: 'hi' }), 'Bob: hi'],
    ['a one-word name in a group', chat('group', { sender_id: 'u3', body: 'yo' }), 'Cy: yo'],
    ['my own message in a group without prefix', chat('group', { sender_id: me, body: 'mine' }), 'mine'],
    ['a sender who is not a member without prefix', chat('group', { sender_id: 'u9', body: 'x' }), 'x'],
    ['a photo with a caption', chat('direct', { kind: 'image', body: 'look' }), 'look'],
    ['a photo without caption', chat('direct', { kind: 'image', body: '' }), 'Photo'],
    ['a voice message in a group', chat('group', { sender_id: 'u2', kind: 'voice' }), 'Bob: Voice message'],
    // Set off, so that the right-to-left name cannot move the colon and the text after it.
    ['a Hebrew name in a group', chat('group', { sender_id: 'u4', body: 'hi' }), '\u2068דנה\u2069: hi'],
  ])('reads %s', (_name, c, expected) => {
    expect(previewText(c, me, en)).toBe(expected);
  });
});
