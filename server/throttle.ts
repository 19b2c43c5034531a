import { tooMany } from './errors';

/**
 * A token bucket per key (an account, an address, a user's sends or new chats): `burst` tokens at
 * first, then one more comes back every `refillMs`. A key with none left is refused until one
 * comes back, so a lock-out never lasts longer than `refillMs`, while a flood gets one try per
 * `refillMs`. At most `maxKeys` keys are held; the callers keep their keys short, so the memory
 * stays bounded.
 */
export class TokenBucket {
  private readonly keys = new Map<string, { left: number; at: number }>();

  constructor(
    readonly burst: number,
    readonly refillMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  private current(key: string, now: number): number {
    const entry = this.keys.get(key);
    if (!entry) return this.burst;
    const left = Math.min(this.burst, entry.left + (now - entry.at) / this.refillMs);
    if (left >= this.burst) this.keys.delete(key);
    return left;
  }

  /** Milliseconds until the key has a token again; 0 when it has one now. */
  waitMs(key: string, now = Date.now()): number {
    const left = this.current(key, now);
    return left >= 1 ? 0 : Math.ceil((1 - left) * this.refillMs);
  }

  /** Spends one of the key's tokens (none left stays at none). */
  take(key: string, now = Date.now()): void {
    const left = this.current(key, now);
    if (!this.keys.has(key) && this.keys.size >= this.maxKeys) this.sweep(now);
    this.keys.set(key, { left: Math.max(0, left - 1), at: now });
  }

  /** Gives back a token taken ahead of an attempt that then cost nothing. */
  refund(key: string, now = Date.now()): void {
    if (!this.keys.has(key)) return;
    const left = Math.min(this.burst, this.current(key, now) + 1);
    if (left >= this.burst) this.keys.delete(key);
    else this.keys.set(key, { left, at: now });
  }

  /** Forgets what the key spent (a successful sign-in of that account). */
  clear(key: string): void {
    this.keys.delete(key);
  }

  get size(): number {
    return this.keys.size;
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

/** One key of one bucket: what a request is charged to. */
export type Charge = readonly [bucket: TokenBucket, key: string];

/** Refuses with 429 and the longest wait when one of the charges has no token left. */
export function checkCharges(what: string, charges: readonly Charge[]): void {
  const waitMs = Math.max(0, ...charges.map(([bucket, key]) => bucket.waitMs(key)));
  if (waitMs > 0) throw tooMany(what, waitMs);
}

/**
 * Takes a token of each charge, or refuses as `checkCharges` does; the answer gives them back.
 * Taken before the request's first wait, so that requests sent all at once are held to the budget
 * as well as requests sent one after another.
 */
export function spend(what: string, ...charges: Charge[]): () => void {
  checkCharges(what, charges);
  for (const [bucket, key] of charges) bucket.take(key);
  let refunded = false;
  return () => {
    if (refunded) return;
    refunded = true;
    for (const [bucket, key] of charges) bucket.refund(key);
  };
}

/** The line in front of a `Gate` is full: the caller should come back later. */
export class BusyError extends Error {}

/**
 * At most `limit` holders at once; the others wait in line, first come first served, and at most
 * `maxWaiting` of them (more are refused with BusyError). A waiter whose signal aborts leaves the line.
 */
export class Gate {
  private active = 0;
  private readonly line: { go: () => void }[] = [];

  constructor(
    readonly limit: number,
    private readonly maxWaiting = Infinity,
  ) {}

  get holders(): number {
    return this.active;
  }

  get waiting(): number {
    return this.line.length;
  }

  /** Resolves, once it is the caller's turn, to the function that lets the next one in. */
  async enter(signal?: AbortSignal): Promise<() => void> {
    if (this.active < this.limit && this.line.length === 0) {
      this.active++;
      return this.leaver();
    }
    if (this.line.length >= this.maxWaiting) throw new BusyError();
    signal?.throwIfAborted();
    await new Promise<void>((resolve, reject) => {
      const entry = {
        go: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      const onAbort = () => {
        const i = this.line.indexOf(entry);
        if (i >= 0) this.line.splice(i, 1);
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.line.push(entry);
    });
    return this.leaver();
  }

  /** Runs `work` in its turn. */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const leave = await this.enter(signal);
    try {
      return await work();
    } finally {
      leave();
    }
  }

  private leaver(): () => void {
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.line.shift();
      // The place passes straight to the next in line, so `active` stays as it is.
      if (next) next.go();
      else this.active--;
    };
  }
}

/**
 * A `Gate` shared by keys (users): a key holds at most `perKey` places, waiting in the shared line
 * included, so a key with many requests takes its turns a few at a time while the requests of
 * other keys pass in between.
 */
export class FairGate {
  private readonly shared: Gate;
  private readonly own = new Map<string, Gate>();

  constructor(
    limit: number,
    private readonly perKey = 1,
  ) {
    this.shared = new Gate(limit);
  }

  async enter(key: string, signal?: AbortSignal): Promise<() => void> {
    let own = this.own.get(key);
    if (!own) this.own.set(key, (own = new Gate(this.perKey)));
    const gate = own;
    const forget = () => {
      if (gate.holders === 0 && gate.waiting === 0 && this.own.get(key) === gate) this.own.delete(key);
    };
    let leaveOwn: () => void;
    try {
      leaveOwn = await gate.enter(signal);
    } catch (error) {
      forget();
      throw error;
    }
    let leaveShared: () => void;
    try {
      leaveShared = await this.shared.enter(signal);
    } catch (error) {
      leaveOwn();
      forget();
      throw error;
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      leaveShared();
      leaveOwn();
      forget();
    };
  }
}
