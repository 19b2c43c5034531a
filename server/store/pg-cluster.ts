// The rows and the notification channel that server processes on one PostgreSQL database share:
// LISTEN/NOTIFY for events, `servers` (one row per live process) and `presence` (its users).
import pg from 'pg';
import type { ClusterStore } from './repository';

// Presence and notifications outside a commit need no flush to disk: a crash of the database
// forgets who is online anyway.
const notifyMany = `SELECT set_config('synchronous_commit', 'off', true), pg_notify($1, p) FROM unnest($2::text[]) p`;

export class PostgresCluster implements ClusterStore {
  /** The database session of this process's listener, while it listens. */
  private listenerPid: number | null = null;

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly channel: string,
  ) {}

  async listen(received: (payload: string) => void, lost: () => void) {
    const client = new pg.Client({ connectionString: this.url });
    let ended = false;
    const stop = async () => {
      ended = true;
      await client.end().catch(() => {});
    };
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
      // Asked first, so that the session's last statement stays its LISTEN (see `liveServers`).
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      await client.query(`LISTEN ${this.channel}`);
      this.listenerPid = rows[0].pid;
    } catch (error) {
      await stop();
      throw error;
    }
    return stop;
  }

  async notify(payloads: string[]) {
    if (payloads.length) await this.pool.query(notifyMany, [this.channel, payloads]);
  }

  async touchServer(serverId: string) {
    const { rows } = await this.pool.query<{ inserted: boolean }>(
      `INSERT INTO servers (id, seen_at, listener_pid) VALUES ($1, now(), $2)
       ON CONFLICT (id) DO UPDATE SET seen_at = now(), listener_pid = $2 RETURNING (xmax = 0) AS inserted`,
      [serverId, this.listenerPid],
    );
    return rows[0].inserted;
  }

  async liveServers(ttlMs: number) {
    // A process unheard of for so long (stalled, say) is forgotten, and its listening ended: the
    // database would otherwise keep every notification for it until its queue is full and every
    // commit that notifies fails. Should it wake up, it listens anew and reloads what it missed.
    await this.pool.query(
      `WITH gone AS (
         DELETE FROM servers WHERE seen_at < now() - $1 * interval '1 millisecond' RETURNING listener_pid
       )
       SELECT pg_terminate_backend(a.pid) FROM pg_stat_activity a
       WHERE a.pid IN (SELECT listener_pid FROM gone) AND a.query = $2 AND a.pid <> pg_backend_pid()`,
      [ttlMs, `LISTEN ${this.channel}`],
    );
    const { rows } = await this.pool.query<{ id: string }>(`SELECT id FROM servers`);
    return new Set(rows.map((r) => r.id));
  }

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
