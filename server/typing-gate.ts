/** A user's typing in one chat is passed on at most once in this period. */
export const typingPeriodMs = 2000;

/**
 * At most one typing signal per user and chat in each period; the rest are dropped. Entries are
 * kept in the order they were last let through, so the stale ones are swept from the front.
 */
export class TypingGate {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly periodMs = typingPeriodMs,
    private readonly now: () => number = Date.now,
  ) {}

  pass(userId: string, chatId: string): boolean {
    const t = this.now();
    for (const [key, at] of this.last) {
      if (t - at < this.periodMs) break;
      this.last.delete(key);
    }
    const key = `${userId}\n${chatId}`;
    if (this.last.has(key)) return false;
    this.last.set(key, t);
    return true;
  }

  get size(): number {
    return this.last.size;
  }
}
