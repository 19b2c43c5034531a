/**
 * A budget of failures per key (an account, an address): `burst` failures are free, then one more
 * comes back every `refillMs`. A key with no failure left is refused until one comes back, so a
 * lock-out never lasts longer than `refillMs`, while a guesser gets one try per `refillMs`.
 */
export class FailureBudget {
  private readonly keys = new Map<string, { left: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly refillMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  private current(key: string, now: number): number {
    const entry = this.keys.get(key);
    if (!entry) return this.burst;
    const left = Math.min(this.burst, entry.left + (now - entry.at) / this.refillMs);
    if (left >= this.burst) this.keys.delete(key);
    return left;
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  waitMs(key: string, now = Date.now()): number {
    const left = this.current(key, now);
    return left >= 1 ? 0 : Math.ceil((1 - left) * this.refillMs);
  }

  fail(key: string, now = Date.now()): void {
    const left = this.current(key, now);
    if (!this.keys.has(key) && this.keys.size >= this.maxKeys) this.sweep(now);
    this.keys.set(key, { left: Math.max(0, left - 1), at: now });
  }

  /** Gives back one failure that was counted ahead of an attempt which then succeeded. */
  refund(key: string, now = Date.now()): void {
    if (!this.keys.has(key)) return;
    const left = Math.min(this.burst, this.current(key, now) + 1);
    if (left >= this.burst) this.keys.delete(key);
    else this.keys.set(key, { left, at: now });
  }

  /** Forgets the key's failures (a successful sign-in of that account). */
  clear(key: string): void {
    this.keys.delete(key);
  }

  private sweep(now: number): void {
    for (const key of [...this.keys.keys()]) this.current(key, now);
    // Still full of live keys: the oldest entries go first (a Map keeps insertion order).
    for (const key of this.keys.keys()) {
      if (this.keys.size < this.maxKeys) break;
      this.keys.delete(key);
    }
  }
}
