// The records exchanged with the server. Records never change: a change makes a new record (see
// `Message.with`, `Chat.with`), so a screen that memoises on a record's identity sees every change.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
/**
 * Reading a key that is not there gives `undefined` at run time although the type does not say so,
 * which is why the readers below test for it.
 */
export type JsonObject = { [key: string]: JsonValue };

/** Bytes of a media file; backed by a plain ArrayBuffer so they can be sent as a request body. */
export type Bytes = Uint8Array<ArrayBuffer>;

/**
 * The constant and the type share one name, so `SendState.sent` works as a value and `SendState`
 * as the union of the three strings.
 */
export const SendState = { sending: 'sending', sent: 'sent', failed: 'failed' } as const;
export type SendState = (typeof SendState)[keyof typeof SendState];

/**
 * Names a value's type for error messages. Null and arrays come first because `typeof` calls both
 * "object".
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/**
 * Arrays are excluded as well as null, so `meta: [1]` is refused and not taken for an object with
 * numeric keys.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new TypeError(`${what} must be an object, not ${describe(value)}`);
  return value;
}

/**
 * A missing key reads as `undefined` and fails like any other wrong type. An empty string passes.
 */
function requiredString(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a string, not ${describe(v)}`);
  return v;
}

/**
 * Absent and null both become null, so callers can supply a default with `??`. A value of the
 * wrong type still throws instead of falling back silently.
 */
function optionalString(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a string or null, not ${describe(v)}`);
  return v;
}

/**
 * Cuts toward zero, so 3.9 gives 3 and -3.9 gives -3. NaN and the infinities throw; `JSON.parse`
 * can yield an infinity from a number such as 1e999.
 */
function toInt(v: number, key: string): number {
  if (!Number.isFinite(v)) throw new TypeError(`"${key}" must be a finite number`);
  return Math.trunc(v);
}

// ISO-8601 date-time: date, optional time with optional fraction, optional zone designator.
const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses an ISO-8601 text; without a zone designator the text is taken as local time already. */
export function parseDateTime(text: string): Date {
  const m = isoDateTime.exec(text.trim());
  if (!m) throw new SyntaxError(`not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  // Missing time parts count as zero, so a date alone means midnight. `zone` gets no default,
  // because its absence selects the local-time branch below.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  // Pads before cutting to three digits: "5" becomes "500", "123456" becomes "123", and an empty
  // fraction gives 0.
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  // `Date` counts months from 0. `as const` keeps this a tuple of fixed length, which the
  // constructor call below needs in order to spread it.
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let date: Date;
  if (zone === undefined) {
    date = new Date(...fields);
    date.setFullYear(fields[0]); // years 0..99 would otherwise map to 1900..1999
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      // Drops the sign and the colon, so "+05:30" gives "0530" and 5 * 60 + 30 = 330 minutes.
      // "+02" has no minute digits, so "0" stands in and the result is 120.
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      // The sign applies to hours and minutes together: "-03:30" is -210, not -180 + 30.
      if (zone[0] === '-') offsetMinutes = -offsetMinutes;
    }
    // Built through setters because `Date.UTC`, like the constructor, maps years 0 to 99 into the
    // 1900s. All fields are set in UTC, so the device's zone has no part in it.
    const utc = new Date(0);
    utc.setUTCFullYear(fields[0], fields[1], fields[2]);
    utc.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
    // A zone ahead of UTC reaches a given clock time earlier, so its offset is subtracted: 10:00
    // at +05:30 becomes 04:30 UTC.
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  // The pattern admits six-digit years, and one beyond the range of `Date`, such as 999999, gives
  // NaN here.
  if (Number.isNaN(date.getTime())) throw new SyntaxError(`not a valid date-time: ${JSON.stringify(text)}`);
  return date;
}

export class AppUser {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly displayName: string,
    readonly online: boolean = false,
  ) {}

  static fromJson(value: unknown): AppUser {
    const json = asObject(value, 'a user record');
    const online = json.online;
    // Null and absent are let through and end as offline through `online === true` below. Text
    // such as "yes" throws, so it is never taken for true.
    if (online !== undefined && online !== null && typeof online !== 'boolean') {
      throw new TypeError(`"online" must be a boolean or null, not ${describe(online)}`);
    }
    return new AppUser(
      requiredString(json, 'id'),
      requiredString(json, 'username'),
      requiredString(json, 'display_name'),
      online === true,
    );
  }
}

/**
 * What the `Message` constructor takes. The optional fields get their defaults there, and a
 * `Message` itself fits this shape, which `with` relies on.
 */
export interface MessageInit {
  id: number;
  chatId: string;
  senderId: string;
  clientId: string;
  kind?: string;
  body?: string;
  createdAt: Date;
  state?: SendState;
  mediaId?: string | null;
  meta?: JsonObject;
  bytes?: Bytes | null;
  mime?: string | null;
}

export class Message {
  readonly id: number;
  readonly chatId: string;
  readonly senderId: string;
  readonly clientId: string;
  readonly kind: string;
  readonly body: string;
  readonly createdAt: Date;
  readonly state: SendState;
  readonly mediaId: string | null;
  readonly meta: JsonObject;
  /** Local only: the media file of a message made on this device, kept for display and re-upload. */
  readonly bytes: Bytes | null;
  readonly mime: string | null;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.chatId = init.chatId;
    this.senderId = init.senderId;
    this.clientId = init.clientId;
    this.kind = init.kind ?? 'text';
    this.body = init.body ?? '';
    this.createdAt = init.createdAt;
    // A message counts as sent unless told otherwise, so code that makes one still on its way must
    // pass `state`.
    this.state = init.state ?? SendState.sent;
    this.mediaId = init.mediaId ?? null;
    this.meta = init.meta ?? {};
    this.bytes = init.bytes ?? null;
    this.mime = init.mime ?? null;
  }

  get isVoice(): boolean {
    return this.kind === 'voice';
  }

  /** A copy with the given fields changed. */
  with(changes: Partial<Pick<Message, 'id' | 'createdAt' | 'state' | 'mediaId'>>): Message {
    // The spread copies the instance's fields; the getters stay on the prototype. `meta` and
    // `bytes` are shared with the copy, not cloned. A key present in `changes` wins even when its
    // value is `undefined`, and the constructor then applies its default: `state: undefined` ends
    // as `sent`.
    return new Message({ ...this, ...changes });
  }

  get isImage(): boolean {
    return this.kind === 'image';
  }

  static fromJson(value: unknown): Message {
    const json = asObject(value, 'a message record');
    const id = json.id;
    if (typeof id !== 'number') throw new TypeError(`"id" must be a number, not ${describe(id)}`);
    const meta = json.meta;
    if (meta !== undefined && meta !== null && !isObject(meta)) {
      throw new TypeError(`"meta" must be an object or null, not ${describe(meta)}`);
    }
    // `bytes` and `mime` are left out and so become null. A missing or mistyped required field
    // throws here, so no partly read message is returned.
    return new Message({
      id: toInt(id, 'id'),
      chatId: requiredString(json, 'chat_id'),
      senderId: requiredString(json, 'sender_id'),
      clientId: requiredString(json, 'client_id'),
      kind: optionalString(json, 'kind') ?? 'text',
      body: optionalString(json, 'body') ?? '',
      createdAt: parseDateTime(requiredString(json, 'created_at')),
      state: SendState.sent,
      mediaId: optionalString(json, 'media_id'),
      meta: meta ?? {},
    });
  }
}

export class Chat {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly title: string = '',
    readonly members: readonly AppUser[] = [],
    readonly lastMessage: Message | null = null,
    readonly unread: number = 0,
    /** The highest message id that every other member has read; 0 when unknown. */
    readonly readUpTo: number = 0,
  ) {}

  /** A copy with the given fields changed. */
  with(changes: Partial<Pick<Chat, 'lastMessage' | 'unread' | 'members' | 'readUpTo'>>): Chat {
    // `lastMessage` is compared with `undefined` because null is a real value that clears it. For
    // the others `??` is enough: it keeps an `unread` of 0 and falls back only on null or
    // `undefined`.
    return new Chat(
      this.id,
      this.kind,
      this.title,
      changes.members ?? this.members,
      changes.lastMessage !== undefined ? changes.lastMessage : this.lastMessage,
      changes.unread ?? this.unread,
      changes.readUpTo ?? this.readUpTo,
    );
  }

  get isGroup(): boolean {
    return this.kind === 'group';
  }

  /** The first member who is not the given user; the other person of a one-to-one chat. */
  other(userId: string): AppUser | null {
    // The order of `members` decides, so in a group this is just the first other person. It is
    // null when the list is empty or holds only the given user.
    return this.members.find((m) => m.id !== userId) ?? null;
  }

  static fromJson(value: unknown): Chat {
    const json = asObject(value, 'a chat record');
    const members = json.members;
    if (members !== undefined && members !== null && !Array.isArray(members)) {
      throw new TypeError(`"members" must be an array or null, not ${describe(members)}`);
    }
    const last = json.last_message;
    const unread = json.unread;
    if (unread !== undefined && unread !== null && typeof unread !== 'number') {
      throw new TypeError(`"unread" must be a number or null, not ${describe(unread)}`);
    }
    // Added later to the protocol: a server without it reports no reads.
    const readUpTo =
      typeof json.read_up_to === 'number' && Number.isFinite(json.read_up_to) ? json.read_up_to : 0;
    // An error in one member or in the last message is not caught, so it fails the whole chat.
    // `readUpTo` is more lenient than `unread`: a value that is not a finite number has already
    // become 0 above, where a mistyped `unread` throws.
    return new Chat(
      requiredString(json, 'id'),
      requiredString(json, 'kind'),
      optionalString(json, 'title') ?? '',
      (members ?? []).map((m) => AppUser.fromJson(m)),
      last === undefined || last === null ? null : Message.fromJson(last),
      unread === undefined || unread === null ? 0 : toInt(unread, 'unread'),
      Math.trunc(readUpTo),
    );
  }
}
