// The rows and the notification channel that server processes on one PostgreSQL database share:
// LISTEN/NOTIFY for events, `servers` (one row per live process) and `presence` (its users).
import pg from 'pg';
import type { ClusterStore } from './repository';

// Presence and notifications outside a commit need no flush to disk: a crash of the database
// forgets who is online anyway.
const notifyMany = `SELECT set_config('synchronous_commit', 'off', true), pg_notify($1, p) FROM unnest($2::text[]) p`;

/**
 * Rows in presence refer to a row in servers and are deleted with it, so a process needs its
 * servers row before it can record users, and removing that row clears them.
 */
export class PostgresCluster implements ClusterStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly channel: string,
  ) {}

  /**
   * Takes a connection of its own, since LISTEN belongs to one session. Resolves to a function
   * that ends the listening; lost is called at most once, and not after that function.
   */
  async listen(received: (payload: string) => void, lost: () => void) {
    const client = new pg.Client({ connectionString: this.url });
    let ended = false;
    const stop = async () => {
      ended = true;
      await client.end().catch(() => {});
    };
    // One broken connection can emit both error and end; the flag lets the first through and
    // silences a deliberate stop.
    const gone = () => {
      if (ended) return;
      ended = true;
      lost();
    };
    client.on('notification', (n) => {
      if (n.channel === this.channel && n.payload) received(n.payload);
    });
    client.on('error', gone);
    client.on('end', gone);
    try {
      await client.connect();
      // LISTEN takes no parameters and folds an unquoted name to lower case, while pg_notify does
      // not, so the channel must be a plain lower-case identifier.
      await client.query(`LISTEN ${this.channel}`);
    } catch (error) {
      await stop();
      throw error;
    }
    return stop;
  }

  async notify(payloads: string[]) {
    if (payloads.length) await this.pool.query(notifyMany, [this.channel, payloads]);
  }

  /**
   * True when the row was new: xmax is 0 on a freshly inserted row and not after the conflict
   * update.
   */
  async touchServer(serverId: string) {
    const { rows } = await this.pool.query<{ inserted: boolean }>(
      `INSERT INTO servers (id, seen_at) VALUES ($1, now())
       ON CONFLICT (id) DO UPDATE SET seen_at = now() RETURNING (xmax = 0) AS inserted`,
      [serverId],
    );
    return rows[0].inserted;
  }

  /**
   * Deletes expired rows before reading the rest. Ages are measured by the database's clock, so
   * differing clocks among the processes do not matter.
   */
  async liveServers(ttlMs: number) {
    await this.pool.query(`DELETE FROM servers WHERE seen_at < now() - $1 * interval '1 millisecond'`, [
      ttlMs,
    ]);
    const { rows } = await this.pool.query<{ id: string }>(`SELECT id FROM servers`);
    return new Set(rows.map((r) => r.id));
  }

  /**
   * One statement, so listeners are notified once the rows are committed. With no payloads the
   * presence changes still run. notifyMany owns $1 and $2, hence the numbering from $3.
   */
  async changePresence(serverId: string, on: string[], off: string[], payloads: string[]) {
    await this.pool.query(
      `WITH a AS (INSERT INTO presence (server_id, user_id) SELECT $3, unnest($4::text[]) ON CONFLICT DO NOTHING),
         d AS (DELETE FROM presence WHERE server_id = $3 AND user_id = ANY($5::text[]))
       ${notifyMany}`,
      [this.channel, payloads, serverId, on, off],
    );
  }

  async replacePresence(serverId: string, users: string[], payloads: string[]) {
    await this.pool.query(
      `WITH d AS (DELETE FROM presence WHERE server_id = $3),
         a AS (INSERT INTO presence (server_id, user_id) SELECT $3, unnest($4::text[]) ON CONFLICT DO NOTHING)
       ${notifyMany}`,
      [this.channel, payloads, serverId, users],
    );
  }

  async presenceOf(serverId: string) {
    const { rows } = await this.pool.query<{ user_id: string }>(
      `SELECT user_id FROM presence WHERE server_id = $1`,
      [serverId],
    );
    return rows.map((r) => r.user_id);
  }

  /**
   * The join leaves out users of stale servers not yet deleted. A user on two other servers
   * appears twice.
   */
  async presenceElsewhere(serverId: string, ttlMs: number) {
    const { rows } = await this.pool.query<{ server_id: string; user_id: string }>(
      `SELECT p.server_id, p.user_id FROM presence p JOIN servers s ON s.id = p.server_id
       WHERE s.seen_at > now() - $1 * interval '1 millisecond' AND p.server_id <> $2`,
      [ttlMs, serverId],
    );
    return rows.map((r) => ({ serverId: r.server_id, userId: r.user_id }));
  }

  async leave(serverId: string, payloads: string[]) {
    await this.pool.query(`WITH d AS (DELETE FROM servers WHERE id = $3) ${notifyMany}`, [
      this.channel,
      payloads,
      serverId,
    ]);
  }
}
