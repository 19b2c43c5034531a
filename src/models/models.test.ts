/*
 * Pins how user, chat and message records are read from JSON: which absent fields take defaults,
 * which wrong types fail, and how numbers lose their fraction. Most cases start from a complete
 * fixture and override one field, so a failure points at that field. The last block fixes the
 * local time zone, because date-times without a zone are read as local time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aChatJson, aMessageJson, aUserJson } from '../test/engine_fixtures';
import { AppUser, Chat, Message, parseDateTime } from './models';

describe('AppUser.fromJson', () => {
  it.each([
    ['absent', {}, false],
    ['null', { online: null }, false],
    ['true', { online: true }, true],
  ])('reads online %s', (_name, overrides, online) => {
    const json = aUserJson();
    // The fixture's own value is removed first, so the "absent" case really has no `online` key;
    // the overrides then put one back where the case needs it.
    delete json.online;
    const user = AppUser.fromJson({ ...json, ...overrides });
    expect(user).toEqual(new AppUser('u1', 'alice', 'Alice', online));
  });

  it.each([
    ['a missing display_name', { display_name: undefined }],
    ['a numeric id', { id: 7 }],
    ['a string online', { online: 'yes' }],
  ])('fails with a type error on %s', (_name, overrides) => {
    // The round trip through JSON text drops keys whose value is `undefined`, so `display_name:
    // undefined` becomes a missing key, as it would be in a parsed reply.
    const json = JSON.parse(JSON.stringify({ ...aUserJson(), ...overrides }));
    expect(() => AppUser.fromJson(json)).toThrow(TypeError);
  });
});

describe('Chat.fromJson', () => {
  it('reads a record of only id and kind with the defaults', () => {
    // Only `id` and `kind` are required; leaving out anything else must not throw.
    const chat = Chat.fromJson({ id: 'c9', kind: 'group' });
    expect(chat).toMatchObject({
      id: 'c9',
      kind: 'group',
      title: '',
      members: [],
      lastMessage: null,
      unread: 0,
    });
    expect(chat.isGroup).toBe(true);
  });

  it('reads members in order, the last message and a fractional unread count', () => {
    const chat = Chat.fromJson(
      aChatJson({ unread: 3.9, last_message: aMessageJson({ id: 5, body: 'hey' }) }),
    );
    expect(chat.members.map((m) => m.username)).toEqual(['alice', 'bob']);
    // The nested record must become a real `Message`, since the getters and `with` live on its
    // prototype.
    expect(chat.lastMessage).toBeInstanceOf(Message);
    expect(chat.lastMessage!.body).toBe('hey');
    // 3.9 is cut to 3, not rounded to 4.
    expect(chat.unread).toBe(3);
    expect(chat.isGroup).toBe(false);
  });

  it.each([
    ['a last_message that is not an object', { last_message: 'x' }],
    ['a member without username', { members: [{ id: 'u1', display_name: 'A' }] }],
    ['members that are not an array', { members: {} }],
    ['a last_message without client_id', { last_message: { ...aMessageJson(), client_id: undefined } }],
    ['an unread count given as text', { unread: '2' }],
    ['a missing kind', { kind: undefined }],
  ])('fails with a type error on %s', (_name, overrides) => {
    // Here too the round trip turns `undefined` into a missing key, at the top level and inside
    // `last_message`.
    const json = JSON.parse(JSON.stringify({ ...aChatJson(), ...overrides }));
    expect(() => Chat.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ['a group', ['u1', 'u2', 'u3'], 'u1', 'u2'],
    ['a chat of only the given user', ['u1', 'u1'], 'u1', null],
    ['a chat without members', [], 'u1', null],
  ])('other() on %s', (_name, ids, me, expected) => {
    // Each id doubles as username and display name, as only the id matters to `other`.
    const chat = new Chat(
      'c',
      'group',
      '',
      ids.map((id) => new AppUser(id, id, id)),
    );
    // With ids u1, u2, u3 and user u1, the first different member is u2. When both members are u1,
    // or there are none, nothing matches and the result is null.
    expect(chat.other(me)?.id ?? null).toBe(expected);
  });
});

describe('Message.fromJson', () => {
  it('reads a full record as sent, with no local bytes', () => {
    const m = Message.fromJson(
      aMessageJson({ id: 42.0, kind: 'voice', media_id: 'm1', meta: { duration_ms: 1200, wave: [1, 2] } }),
    );
    // `state`, `bytes` and `mime` are not taken from the JSON: a parsed message is always `sent`
    // and carries no local file.
    expect(m).toMatchObject({ id: 42, kind: 'voice', mediaId: 'm1', state: 'sent', bytes: null, mime: null });
    expect(m.meta).toEqual({ duration_ms: 1200, wave: [1, 2] });
    expect(m.isVoice).toBe(true);
    expect(m.isImage).toBe(false);
  });

  it('drops the fraction of an id', () => {
    expect(Message.fromJson(aMessageJson({ id: 42.7 })).id).toBe(42);
  });

  it('reads a record without kind, body and meta as an empty text message', () => {
    // The keys are deleted, not set to null, so this covers absence; `media_id` is left as the
    // fixture has it.
    const json = aMessageJson();
    delete json.kind;
    delete json.body;
    delete json.meta;
    const m = Message.fromJson(json);
    expect(m).toMatchObject({ kind: 'text', body: '', meta: {}, mediaId: null });
  });

  it.each([
    ['a missing client_id', { client_id: undefined }],
    ['an id given as text', { id: '42' }],
    ['a missing created_at', { created_at: undefined }],
    ['meta that is an array', { meta: [1] }],
    ['a numeric body', { body: 3 }],
    ['a numeric media_id', { media_id: 7 }],
  ])('fails with a type error on %s', (_name, overrides) => {
    const json = JSON.parse(JSON.stringify({ ...aMessageJson(), ...overrides }));
    expect(() => Message.fromJson(json)).toThrow(TypeError);
  });

  it('fails on a created_at that is not a date-time', () => {
    // The text is a string, so the type check passes and the date parser throws a `SyntaxError`;
    // that is why this case stands apart from the `TypeError` table above.
    expect(() => Message.fromJson(aMessageJson({ created_at: 'yesterday' }))).toThrow();
  });
});

// Kinds are compared exactly: a capital letter or an extra "s" makes every getter false, and the
// unknown kind is still accepted by the parser.
it.each([
  ['group', true, false, false],
  ['Group', false, false, false],
  ['image', false, true, false],
  ['images', false, false, false],
  ['voice', false, false, true],
  ['text', false, false, false],
])('kind "%s": group %s, image %s, voice %s', (kind, group, image, voice) => {
  // The same word goes into a chat and a message, because both records have a free-form `kind`.
  expect(Chat.fromJson(aChatJson({ kind })).isGroup).toBe(group);
  const m = Message.fromJson(aMessageJson({ kind }));
  expect([m.isImage, m.isVoice]).toEqual([image, voice]);
});

describe('created_at in a zone two hours east of UTC', () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // Set before the cases run, since `getHours` and the other local getters below depend on it.
    process.env.TZ = 'Etc/GMT-2'; // POSIX sign: this is UTC+2
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it.each([
    ['a Z time as that instant in local time', '2024-05-01T10:00:00Z', 12, 0],
    ['a time without zone as local time', '2024-05-01T10:00:00', 10, 0],
    ['an offset time', '2024-05-01T10:00:00+05:30', 6, 30],
    ['a fraction of microseconds', '2024-05-01T10:00:00.123456Z', 12, 0],
  ])('reads %s', (_name, text, hours, minutes) => {
    // For the offset case, 10:00 at +05:30 is 04:30 UTC, which is 06:30 at UTC+2. The `Z` time
    // moves from 10:00 to 12:00, and the text without a zone stays at 10:00.
    const d = Message.fromJson(aMessageJson({ created_at: text })).createdAt;
    expect([d.getHours(), d.getMinutes(), d.getDate()]).toEqual([hours, minutes, 1]);
  });

  it('keeps milliseconds and early years', () => {
    // `Date.UTC` counts months from 0, so 4 is May. Digits after the third are dropped: .123456
    // becomes 123 ms.
    expect(parseDateTime('2024-05-01T10:00:00.123456Z').getTime()).toBe(Date.UTC(2024, 4, 1, 10, 0, 0, 123));
    // A fraction of one digit is tenths, not milliseconds.
    expect(parseDateTime('2024-05-01T10:00:00.5Z').getTime()).toBe(Date.UTC(2024, 4, 1, 10, 0, 0, 500));
    // The plain `Date` constructor would read year 24 as 1924.
    expect(parseDateTime('0024-01-01T00:00:00').getFullYear()).toBe(24);
  });
});
