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
    for (const userId of users) {
      const online = this.hub.isOnline(userId);
      // A socket closed and opened again in one turn (a reload) changed nothing.
      if (online === this.online.has(userId)) continue;
      if (online) this.online.add(userId);
      else this.online.delete(userId);
      if (!this.repo || this.hub.usersHere().length === 0) continue;
      try {
        const contacts = await this.repo.contactsOf(userId);
        // Told in the order of the changes, with the state as it is now: a frame never lags behind.
        const now = this.hub.isOnline(userId);
        if (now !== online) continue;
        this.hub.sendTo(
          contacts.filter((id) => this.hub.isOnlineHere(id)),
          { type: 'presence', user_id: userId, online },
        );
      } catch (error) {
        // The next change, or the chat list the app reloads when it reconnects, corrects it.
        this.log.warn({ reason: String(error) }, 'could not tell who came online');
      }
    }
  }
}
