import pg from 'pg';
import { packEvents, payloadHead, tokenEnded, type Event } from '../events';
import { PostgresCluster } from './pg-cluster';
import { pgMigrations } from './pg-migrations';
import type {
  ChatView,
  MediaRow,
  MessageRow,
  NewMessage,
  ReadOutcome,
  ClusterStore,
  Repository,
  SendOutcome,
  UserRow,
  UserWithHash,
} from './repository';
import {
  directKey,
  directMembers,
  endedTokens,
  escapeLike,
  newId,
  pageWeight,
  toMedia,
  toMessage,
  toUser,
  tokenUse,
  type MediaRecord,
  type MessageRecord,
  type UserRecord,
} from './rows';

export interface PostgresOptions {
  /** The process, named in its notifications. */
  origin: string;
  /** The channel of the notifications; every process of one database uses the same. */
  channel?: string;
  poolSize?: number;
}

type ChatRecord = Pick<ChatView, 'id' | 'kind' | 'title' | 'unread' | 'readUpTo'>;

interface PendingSend {
  message: NewMessage;
  resolve: (outcome: SendOutcome) => void;
  reject: (error: unknown) => void;
}

// 64-bit integers (ids, counts, times in milliseconds) as numbers: all of ours stay below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export function createPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection that the database drops is replaced on the next query; not a crash.
  pool.on('error', () => {});
  return pool;
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Servers starting together migrate one after the other.
    await client.query(`SELECT pg_advisory_xact_lock(hashtext('zenra schema'))`);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    if (current > pgMigrations.length) {
      throw new Error(
        `the database is of schema version ${current}, newer than this server (${pgMigrations.length})`,
      );
    }
    for (let version = current + 1; version <= pgMigrations.length; version++) {
      await client.query(pgMigrations[version - 1]);
    }
    if (rows.length === 0)
      await client.query('INSERT INTO schema_version VALUES ($1)', [pgMigrations.length]);
    else await client.query('UPDATE schema_version SET version = $1', [pgMigrations.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

export async function openPostgres(url: string, options: PostgresOptions): Promise<PostgresRepository> {
  const pool = createPool(url, options.poolSize);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return new PostgresRepository(pool, url, options);
}

const chatColumns = `c.id, c.kind, c.title,
  (SELECT count(*)::integer FROM messages m
    WHERE m.chat_id = c.id AND m.id > cm.last_read_id AND m.sender_id <> cm.user_id) AS unread,
  (SELECT coalesce(min(o.last_read_id), 0)::bigint FROM chat_members o
    WHERE o.chat_id = c.id AND o.user_id <> cm.user_id) AS "readUpTo"`;

// One statement for a whole batch of messages, one round trip however many, in a transaction of its
// own: the chats' rows are locked first, in one order (so that two batches never wait for each other
// in a circle), and only then are ids drawn, in the batch's order, so that ids grow in commit order
// within a chat. A repeated (sender, client id) inserts nothing, even when its twin is being written
// by another process at that moment: the insert waits for the twin's transaction and then leaves it
// be. The same statement notifies every process of the new messages, so that they hear of them in
// commit order: each event as `messageEvent` (events.ts) makes it, or without the row (`slim`) when
// the row alone passes $11 bytes; the events go out a part of $12 bytes at a time, each part with
// the head $10 and the tail "]}". A row of at most $11 bytes and a part of $12 stay, together with
// the head, below the notification's limit.
const insertMessages = `
  WITH input AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
      $8::bigint[]) WITH ORDINALITY AS t(chat_id, sender_id, client_id, kind, body, media_id, meta, created_at, ord)
  ),
  locked AS (SELECT id FROM chats WHERE id IN (SELECT chat_id FROM input) ORDER BY id FOR UPDATE),
  ins AS (
    INSERT INTO messages (chat_id, sender_id, client_id, kind, body, media_id, meta, created_at)
    SELECT chat_id, sender_id, client_id, kind, body, media_id, meta, created_at
    FROM input WHERE chat_id IN (SELECT id FROM locked) ORDER BY ord
    ON CONFLICT (sender_id, client_id) DO NOTHING
    RETURNING *
  ),
  touch AS (
    UPDATE chats c SET last_message_id = x.id, activity_at = x.created_at
    FROM (SELECT DISTINCT ON (chat_id) chat_id, id, created_at FROM ins ORDER BY chat_id, id DESC) x
    WHERE c.id = x.chat_id
  ),
  -- Whoever writes has read the chat up to their own message.
  seen AS (
    UPDATE chat_members cm SET last_read_id = greatest(cm.last_read_id, x.id)
    FROM (SELECT chat_id, sender_id, max(id) AS id FROM ins GROUP BY chat_id, sender_id) x
    WHERE cm.chat_id = x.chat_id AND cm.user_id = x.sender_id
  ),
  events AS (
    SELECT id, CASE WHEN octet_length(whole) <= $11 THEN whole ELSE slim END AS e FROM (
      SELECT id,
        json_build_object('kind', 'message', 'chatId', chat_id, 'id', id, 'message', json_build_object(
          'id', id, 'chatId', chat_id, 'senderId', sender_id, 'clientId', client_id, 'kind', kind,
          'body', body, 'createdAt', created_at, 'mediaId', media_id, 'meta', meta::json))::text AS whole,
        json_build_object('kind', 'message', 'chatId', chat_id, 'id', id)::text AS slim
      FROM ins) x
  ),
  parts AS (
    SELECT (sum(octet_length(e) + 1) OVER (ORDER BY id) - 1) / $12 AS part, id, e FROM events
  ),
  sent AS (
    SELECT pg_notify($9, $10 || p.events || ']}') FROM (
      SELECT part, string_agg(e, ',' ORDER BY id) AS events FROM parts GROUP BY part ORDER BY part
    ) p
  )
  SELECT *, (SELECT count(*) FROM sent) AS notified FROM ins`;

/** A message event longer than this goes without its row ($11 above). */
const eventBytes = 3500;
/** Events per notification, in bytes ($12 above): with one more of `eventBytes`, below the limit. */
const partBytes = 4000;

const tokenCacheMs = 60_000;
const maxCachedTokens = 100_000;

/** The key of a message among a sender's: one copy per (sender, client id). */
const senderKey = (senderId: string, clientId: string) => `${senderId}\n${clientId}`;

export class PostgresRepository implements Repository {
  private pending: PendingSend[] = [];
  private scheduled = false;
  private inFlight = 0;
  private closed = false;
  private drained: (() => void) | null = null;
  // Membership never changes once a chat exists, so a chat's member list is read once.
  private members = new Map<string, string[]>();
  /**
   * Tokens recently read, by their hash: a request signs in without a round trip. A token that
   * ends anywhere is forgotten when its event arrives (events.ts), and every token when the
   * notifications are lost; an entry is read again after `tokenCacheMs` in any case.
   */
  private tokens = new Map<string, { user: UserRow; usedAt: number; readAt: number }>();
  private readonly channel: string;
  private readonly origin: string;

  /** The rows and the channel the server processes share. */
  readonly cluster: ClusterStore;

  constructor(
    private readonly pool: pg.Pool,
    url: string,
    options: PostgresOptions,
  ) {
    this.channel = options.channel ?? 'zenra_events';
    this.origin = options.origin;
    this.cluster = new PostgresCluster(pool, url, this.channel);
  }

  private async one<T>(sql: string, params: unknown[]): Promise<T | undefined> {
    return (await this.pool.query(sql, params)).rows[0] as T | undefined;
  }

  private async all<T>(sql: string, params: unknown[]): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }

  /** Runs `work` in one transaction; its events reach the other processes with the commit. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<{ value: T; events: Event[] }>) {
    if (this.closed) throw new Error('the store is closed');
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const { value, events } = await work(client);
      for (const payload of packEvents(this.origin, events)) {
        await client.query('SELECT pg_notify($1, $2)', [this.channel, payload]);
      }
      await client.query('COMMIT');
      return value;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw error;
    } finally {
      client.release(broken);
    }
  }

  async createUser(user: { username: string; displayName: string; passwordHash: string }) {
    const id = newId('u');
    const r = await this.one(
      `INSERT INTO users (id, username, username_key, display_name, password_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (username_key) DO NOTHING RETURNING id`,
      [id, user.username, user.username.toLowerCase(), user.displayName, user.passwordHash, Date.now()],
    );
    return r ? { id, username: user.username, displayName: user.displayName } : 'taken';
  }

  async usernameTaken(username: string) {
    return (
      (await this.one(`SELECT 1 FROM users WHERE username_key = $1`, [username.toLowerCase()])) !== undefined
    );
  }

  async findUserForLogin(username: string): Promise<UserWithHash | null> {
    const r = await this.one<UserRecord & { password_hash: string }>(
      `SELECT id, username, display_name, password_hash FROM users WHERE username_key = $1`,
      [username.toLowerCase()],
    );
    return r ? { ...toUser(r), passwordHash: r.password_hash } : null;
  }

  async getUser(id: string) {
    const r = await this.one<UserRecord>(`SELECT id, username, display_name FROM users WHERE id = $1`, [id]);
    return r ? toUser(r) : null;
  }

  async missingUsers(ids: string[]) {
    if (ids.length === 0) return [];
    const found = await this.all<{ id: string }>(`SELECT id FROM users WHERE id = ANY($1::text[])`, [ids]);
    const known = new Set(found.map((r) => r.id));
    return ids.filter((id) => !known.has(id));
  }

  async searchUsers(query: string, exceptId: string, limit: number) {
    const q = escapeLike(query.toLowerCase());
    // Byte order, as SQLite sorts, whatever the database's own collation.
    const rows = await this.all<UserRecord>(
      `SELECT id, username, display_name FROM users
       WHERE username_key LIKE $1 ESCAPE '\\' AND id <> $2
       ORDER BY username_key LIKE $3 ESCAPE '\\' DESC, username_key COLLATE "C"
       LIMIT $4`,
      [`%${q}%`, exceptId, `${q}%`, limit],
    );
    return rows.map(toUser);
  }

  async addToken(userId: string, tokenHash: Buffer) {
    const now = Date.now();
    await this.pool.query(
      `INSERT INTO tokens (token_hash, user_id, created_at, used_at) VALUES ($1, $2, $3, $3)`,
      [tokenHash, userId, now],
    );
  }

  async userForToken(tokenHash: Buffer, now: number, maxIdleMs: number) {
    const key = tokenHash.toString('base64url');
    let known = this.tokens.get(key);
    // Expired as last read: another process may have used it since, so only the database decides.
    if (
      known &&
      (now - known.readAt >= tokenCacheMs || tokenUse(known.usedAt, now, maxIdleMs) === 'expired')
    ) {
      this.tokens.delete(key);
      known = undefined;
    }
    if (!known) {
      const r = await this.one<UserRecord & { used_at: number }>(
        `SELECT u.id, u.username, u.display_name, t.used_at FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = $1`,
        [tokenHash],
      );
      if (!r) return null;
      known = { user: toUser(r), usedAt: r.used_at, readAt: now };
      if (this.tokens.size >= maxCachedTokens) this.tokens.delete(this.tokens.keys().next().value!);
      this.tokens.set(key, known);
    }
    const use = tokenUse(known.usedAt, now, maxIdleMs);
    if (use === 'expired') {
      this.tokens.delete(key);
      this.endTokens([tokenHash], now - maxIdleMs).catch(() => {});
      return null;
    }
    if (use === 'renew') {
      known.usedAt = now;
      // Not waited for, nor flushed to disk: losing it only brings the expiry a little nearer.
      this.pool
        .query(
          `WITH c AS (SELECT set_config('synchronous_commit', 'off', true))
           UPDATE tokens SET used_at = greatest(used_at, $1) FROM c WHERE token_hash = $2`,
          [now, tokenHash],
        )
        .catch(() => {});
    }
    return known.user;
  }

  forgetTokens(tokenHashes: Buffer[] | 'all') {
    if (tokenHashes === 'all') this.tokens.clear();
    else for (const token of tokenHashes) this.tokens.delete(token.toString('base64url'));
  }

  async removeToken(tokenHash: Buffer) {
    this.forgetTokens([tokenHash]);
    await this.transaction(async (client) => {
      const { rowCount } = await client.query(`DELETE FROM tokens WHERE token_hash = $1`, [tokenHash]);
      return { value: undefined, events: rowCount ? [tokenEnded(tokenHash, 'signed out')] : [] };
    });
  }

  /** Deletes those of the tokens last used at `usedBefore` or earlier, announcing each as expired. */
  private endTokens(tokenHashes: Buffer[], usedBefore: number) {
    return this.transaction(async (client) => {
      // Sockets of these tokens may present them again before the notification of their end.
      this.forgetTokens(tokenHashes);
      const { rows } = await client.query<{ token_hash: Buffer }>(
        `DELETE FROM tokens WHERE token_hash = ANY($1::bytea[]) AND used_at <= $2 RETURNING token_hash`,
        [tokenHashes, usedBefore],
      );
      return { value: rows.length, events: rows.map((r) => tokenEnded(r.token_hash, 'expired')) };
    });
  }

  async endExpiredTokens(tokenHashes: Buffer[], now: number, maxIdleMs: number) {
    // Read first: nearly always nothing has expired, and nothing is written.
    const { rows } = await this.pool.query<{ token_hash: Buffer; used_at: number }>(
      `SELECT token_hash, used_at FROM tokens WHERE token_hash = ANY($1::bytea[])`,
      [tokenHashes],
    );
    const usedAt = new Map(rows.map((r) => [r.token_hash.toString('base64url'), r.used_at]));
    const { ended, expired } = endedTokens(
      tokenHashes,
      (t) => usedAt.get(t.toString('base64url')),
      now,
      maxIdleMs,
    );
    if (expired.length) await this.endTokens(expired, now - maxIdleMs);
    return ended;
  }

  private async insertMembers(client: pg.PoolClient, chatId: string, ids: string[]) {
    await client.query(
      `INSERT INTO chat_members (chat_id, user_id, position)
       SELECT $1, u.id, u.ord - 1 FROM unnest($2::text[]) WITH ORDINALITY AS u(id, ord)`,
      [chatId, ids],
    );
  }

  async openDirect(userId: string, otherId: string) {
    const key = directKey(userId, otherId);
    const existing = async () => {
      const r = await this.one<{ id: string }>(`SELECT id FROM chats WHERE direct_key = $1`, [key]);
      return r ? { chatId: r.id, created: false, memberIds: (await this.memberIds(r.id))! } : null;
    };
    const found = await existing();
    if (found) return found;
    const made = await this.transaction(async (client) => {
      const chatId = newId('c');
      const now = Date.now();
      // Another process may open the same pair at the same moment: the unique key decides.
      const { rowCount } = await client.query(
        `INSERT INTO chats (id, kind, title, direct_key, created_by, created_at, activity_at)
         VALUES ($1, 'direct', NULL, $2, $3, $4, $4) ON CONFLICT (direct_key) DO NOTHING`,
        [chatId, key, userId, now],
      );
      if (rowCount === 0) return { value: null, events: [] };
      const memberIds = directMembers(userId, otherId);
      await this.insertMembers(client, chatId, memberIds);
      return { value: { chatId, created: true, memberIds }, events: [{ kind: 'chat_added', chatId }] };
    });
    return made ?? (await existing())!;
  }

  async createGroup(creatorId: string, title: string, memberIds: string[]) {
    const ids = [...new Set([creatorId, ...memberIds])];
    return this.transaction(async (client) => {
      const chatId = newId('c');
      const now = Date.now();
      await client.query(
        `INSERT INTO chats (id, kind, title, direct_key, created_by, created_at, activity_at)
         VALUES ($1, 'group', $2, NULL, $3, $4, $4)`,
        [chatId, title, creatorId, now],
      );
      await this.insertMembers(client, chatId, ids);
      return { value: { chatId, memberIds: ids }, events: [{ kind: 'chat_added', chatId }] };
    });
  }

  private async membersOf(chatIds: string[]): Promise<Map<string, UserRow[]>> {
    const rows = await this.all<UserRecord & { chat_id: string }>(
      `SELECT o.chat_id, u.id, u.username, u.display_name FROM chat_members o JOIN users u ON u.id = o.user_id
       WHERE o.chat_id = ANY($1::text[]) ORDER BY o.chat_id, o.position`,
      [chatIds],
    );
    const out = new Map<string, UserRow[]>();
    for (const r of rows) {
      let list = out.get(r.chat_id);
      if (!list) out.set(r.chat_id, (list = []));
      list.push(toUser(r));
    }
    return out;
  }

  private async views(chats: ChatRecord[]): Promise<ChatView[]> {
    if (chats.length === 0) return [];
    const ids = chats.map((c) => c.id);
    const [members, last] = await Promise.all([
      this.membersOf(ids),
      this.all<MessageRecord>(
        `SELECT m.* FROM chats c JOIN messages m ON m.id = c.last_message_id WHERE c.id = ANY($1::text[])`,
        [ids],
      ),
    ]);
    const lastOf = new Map(last.map((r) => [r.chat_id, toMessage(r)]));
    return chats.map((c) => ({
      ...c,
      members: members.get(c.id) ?? [],
      lastMessage: lastOf.get(c.id) ?? null,
    }));
  }

  async chatFor(chatId: string, userId: string): Promise<ChatView | null> {
    const c = await this.all<ChatRecord>(
      `SELECT ${chatColumns} FROM chat_members cm JOIN chats c ON c.id = cm.chat_id
       WHERE cm.chat_id = $1 AND cm.user_id = $2`,
      [chatId, userId],
    );
    return c.length ? (await this.views(c))[0] : null;
  }

  async chatsOf(userId: string): Promise<ChatView[]> {
    const chats = await this.all<ChatRecord>(
      `SELECT ${chatColumns} FROM chat_members cm JOIN chats c ON c.id = cm.chat_id
       WHERE cm.user_id = $1 ORDER BY c.activity_at DESC, c.seq DESC`,
      [userId],
    );
    return this.views(chats);
  }

  async contactsOf(userId: string) {
    const rows = await this.all<{ user_id: string }>(
      `SELECT DISTINCT o.user_id FROM chat_members cm JOIN chat_members o ON o.chat_id = cm.chat_id
       WHERE cm.user_id = $1 AND o.user_id <> cm.user_id`,
      [userId],
    );
    return rows.map((r) => r.user_id);
  }

  async memberIds(chatId: string) {
    const cached = this.members.get(chatId);
    if (cached) return cached;
    const rows = await this.all<{ user_id: string }>(
      `SELECT cm.user_id FROM chats c JOIN chat_members cm ON cm.chat_id = c.id
       WHERE c.id = $1 ORDER BY cm.position`,
      [chatId],
    );
    // Every chat has its creator as a member, so no rows means no chat.
    if (rows.length === 0) return null;
    const ids = rows.map((r) => r.user_id);
    this.members.set(chatId, ids);
    return ids;
  }

  async messageById(id: number): Promise<MessageRow | null> {
    const r = await this.one<MessageRecord>(`SELECT * FROM messages WHERE id = $1`, [id]);
    return r ? toMessage(r) : null;
  }

  async messagePages(chatId: string, userId: string, pageBytes = 64 * 1024) {
    if (!(await this.memberIds(chatId))?.includes(userId)) return null;
    // The newest message now is the last one answered: a read sees one moment of the chat.
    const newest = (await this.one<{ id: number }>(
      `SELECT coalesce(last_message_id, 0) AS id FROM chats WHERE id = $1`,
      [chatId],
    ))!.id;
    const all = this.all.bind(this);
    return (async function* () {
      let after = 0;
      // Rows per page follow the size of the rows just read, so a page stays near `pageBytes`.
      let rows = 16;
      while (after < newest) {
        const records = await all<MessageRecord>(
          `SELECT * FROM messages WHERE chat_id = $1 AND id > $2 AND id <= $3 ORDER BY id LIMIT $4`,
          [chatId, after, newest, rows],
        );
        if (records.length === 0) return;
        const bytes = records.reduce((n, r) => n + pageWeight(r), 0);
        rows = Math.max(1, Math.min(1000, Math.floor((pageBytes * records.length) / bytes)));
        after = records[records.length - 1].id;
        yield records.map(toMessage);
      }
    })();
  }

  async messagesBefore(chatId: string, userId: string, before: number | null, limit: number) {
    if (!(await this.memberIds(chatId))?.includes(userId)) return null;
    const records = await this.all<MessageRecord>(
      `SELECT * FROM messages WHERE chat_id = $1 AND id < $2 ORDER BY id DESC LIMIT $3`,
      [chatId, before ?? Number.MAX_SAFE_INTEGER, limit],
    );
    return records.map(toMessage);
  }

  private async previous(m: NewMessage): Promise<SendOutcome | null> {
    const { rows } = await this.pool.query<MessageRecord>(
      `SELECT * FROM messages WHERE sender_id = $1 AND client_id = $2`,
      [m.senderId, m.clientId],
    );
    if (rows.length === 0) return null;
    return rows[0].chat_id === m.chatId
      ? { status: 'existing', message: toMessage(rows[0]) }
      : { status: 'client_id_conflict' };
  }

  async send(m: NewMessage): Promise<SendOutcome> {
    const memberIds = await this.memberIds(m.chatId);
    if (!memberIds?.includes(m.senderId)) return { status: 'no_chat' };
    // No look for an earlier copy first: that would cost every new message a round trip, and the
    // batch's insert finds one anyway.
    if (this.closed) throw new Error('the store is closed');
    return new Promise<SendOutcome>((resolve, reject) => {
      this.pending.push({ message: m, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.startBatches();
        });
      }
    });
  }

  /**
   * Sends queued in one turn of the event loop, or while earlier commits were under way, share one
   * transaction and so one flush to disk and one notification: a busy server commits many
   * messages at a time instead of queueing them one by one behind the notification lock.
   */
  private startBatches(): void {
    const maxInFlight = 4;
    while (this.inFlight < maxInFlight && this.pending.length > 0) {
      const batch = this.pending.splice(0, 256);
      this.inFlight++;
      void this.commitBatch(batch).finally(() => {
        this.inFlight--;
        if (this.pending.length > 0) this.startBatches();
        else if (this.inFlight === 0) this.drained?.();
      });
    }
  }

  private async commitBatch(batch: PendingSend[]): Promise<void> {
    let outcomes: SendOutcome[];
    try {
      if (this.closed) throw new Error('the store is closed');
      outcomes = await this.insert(batch.map((w) => w.message));
    } catch (error) {
      // One bad write must not fail the others: each is tried again on its own.
      if (batch.length > 1 && !this.closed) {
        await Promise.all(batch.map((w) => this.commitBatch([w])));
      } else {
        batch.forEach((w) => w.reject(error));
      }
      return;
    }
    batch.forEach((w, i) => w.resolve(outcomes[i]));
  }

  private async insert(batch: NewMessage[]): Promise<SendOutcome[]> {
    const now = Date.now();
    const column = <T>(pick: (m: NewMessage) => T) => batch.map(pick);
    const { rows } = await this.pool.query<MessageRecord>(insertMessages, [
      column((m) => m.chatId),
      column((m) => m.senderId),
      column((m) => m.clientId),
      column((m) => m.kind),
      column((m) => m.body),
      column((m) => m.mediaId),
      column((m) => (m.meta === null ? null : JSON.stringify(m.meta))),
      column(() => now),
      this.channel,
      payloadHead(this.origin),
      eventBytes,
      partBytes,
    ]);
    const created = new Map(rows.map((r) => [senderKey(r.sender_id, r.client_id), r]));
    const out: SendOutcome[] = [];
    for (const m of batch) {
      const key = senderKey(m.senderId, m.clientId);
      const row = created.get(key);
      // A twin later in the same batch finds the first copy below, as a resend.
      created.delete(key);
      out.push(
        row
          ? { status: 'created', message: toMessage(row), memberIds: (await this.memberIds(m.chatId))! }
          : ((await this.previous(m)) ?? { status: 'no_chat' }),
      );
    }
    return out;
  }

  async markRead(chatId: string, userId: string, messageId: number): Promise<ReadOutcome> {
    // A mark past the newest message would hide messages that arrive later; it never moves back.
    // Of two marks at once, only the one that moves it reports so (the second re-reads the row).
    const moved = await this.one<{ id: number }>(
      `UPDATE chat_members cm SET last_read_id = t.id
       FROM (SELECT least($3::bigint, coalesce(last_message_id, 0)) AS id FROM chats WHERE id = $1) t
       WHERE cm.chat_id = $1 AND cm.user_id = $2 AND cm.last_read_id < t.id
       RETURNING cm.last_read_id AS id`,
      [chatId, userId, messageId],
    );
    const members = await this.memberIds(chatId);
    if (!members?.includes(userId)) return { status: 'no_chat' };
    return moved ? { status: 'moved', messageId: moved.id, memberIds: members } : { status: 'unchanged' };
  }

  async addMedia(media: MediaRow) {
    await this.pool.query(
      `INSERT INTO media (id, uploader_id, mime, size, created_at) VALUES ($1, $2, $3, $4, $5)`,
      [media.id, media.uploaderId, media.mime, media.size, media.createdAt],
    );
  }

  async getMedia(id: string): Promise<MediaRow | null> {
    const r = await this.one<MediaRecord>(
      `SELECT id, uploader_id, mime, size, created_at FROM media WHERE id = $1`,
      [id],
    );
    return r ? toMedia(r) : null;
  }

  async canReadMedia(mediaId: string, userId: string) {
    const r = await this.one(
      `SELECT 1 FROM media WHERE id = $1 AND (uploader_id = $2 OR EXISTS (
         SELECT 1 FROM messages m JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = $2
         WHERE m.media_id = $1))`,
      [mediaId, userId],
    );
    return r !== undefined;
  }

  async close() {
    if (this.closed) return;
    // Sends already queued are committed and answered first.
    if (this.pending.length > 0 || this.inFlight > 0 || this.scheduled) {
      await new Promise<void>((resolve) => (this.drained = resolve));
    }
    this.closed = true;
    await this.pool.end();
  }
}
