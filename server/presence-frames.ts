import type { Hub } from './hub';
import type { Repository } from './store/repository';

interface Log {
  warn(obj: object, msg: string): void;
}

/**
 * Tells the users of this process's sockets when someone they share a chat with comes online or
 * goes offline: online being any socket of theirs on any process. Every process sees the same
 * changes (its own sockets, and the others' through the presence they share) and tells its own
 * sockets, so no frame travels between processes.
 */
export class PresenceFrames {
  /** Who was last told to be online; those not in it were last told (or taken) to be offline. */
  private readonly online = new Set<string>();
  private readonly pending = new Set<string>();
  private flushing: Promise<void> = Promise.resolve();

  /** Set once the store is open; changes before that are only counted (no socket is open yet). */
  repo: Pick<Repository, 'contactsOf'> | null = null;

  constructor(
    private readonly hub: Hub,
    private readonly log: Log,
  ) {}

  /** The user's online state may have changed; changes of one turn of the event loop go together. */
  changed(userId: string): void {
    this.pending.add(userId);
    if (this.pending.size === 1) setImmediate(() => (this.flushing = this.flushing.then(() => this.flush())));
  }

  private async flush(): Promise<void> {
    const users = [...this.pending];
    this.pending.clear();
    const changed: string[] = [];
    for (const userId of users) {
      const online = this.hub.isOnline(userId);
      // A socket closed and opened again in one turn (a reload) changed nothing.
      if (online === this.online.has(userId)) continue;
      if (online) this.online.add(userId);
      else this.online.delete(userId);
      changed.push(userId);
    }
    const repo = this.repo;
    if (!repo || changed.length === 0 || this.hub.usersHere().length === 0) return;
    // Each user's contacts are read at once (a process gone takes many users with it); a user's
    // own changes stay in order, one flush after the other.
    await Promise.all(
      changed.map(async (userId) => {
        try {
          const contacts = await repo.contactsOf(userId);
          // Told as it is now, which a change during the read may have turned: never behind.
          const now = this.hub.isOnline(userId);
          if (now) this.online.add(userId);
          else this.online.delete(userId);
          this.hub.sendTo(
            contacts.filter((id) => this.hub.isOnlineHere(id)),
            { type: 'presence', user_id: userId, online: now },
          );
        } catch (error) {
          // The next change, or the chat list the app reloads when it reconnects, corrects it.
          this.log.warn({ reason: String(error) }, 'could not tell who came online');
        }
      }),
    );
  }
}
