import crypto from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';
import type { Repository, UserRow } from './store/repository';
import { BusyError, Gate } from './throttle';

// OWASP's minimum for argon2id: 19 MiB, two passes, one lane.
export const argonOptions = {
  algorithm: 2 as Algorithm, // Argon2id (a const enum, which isolated modules cannot name)
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

/**
 * Hashes and checks passwords, a few at a time: hashing runs on the thread pool that also flushes
 * the store and reads files, so a flood of sign-ins must leave threads for the sends and reads of
 * everyone else. Beyond a bounded line of waiting requests, more are refused as busy (503).
 * An unknown account is checked against a dummy hash, so it costs the same time.
 */
export class Passwords {
  private readonly gate: Gate;
  private readonly dummy: Promise<string>;

  constructor(
    threads = Math.max(1, Math.floor(Number(process.env.UV_THREADPOOL_SIZE || 4) / 2)),
    maxWaiting = 256,
  ) {
    this.gate = new Gate(threads, maxWaiting);
    this.dummy = this.hash(crypto.randomBytes(16).toString('base64url'));
  }

  hash(password: string): Promise<string> {
    return this.inTurn(() => hash(password, argonOptions));
  }

  async check(storedHash: string | null, password: string): Promise<boolean> {
    const target = storedHash ?? (await this.dummy);
    const ok = await this.inTurn(() => verify(target, password)).catch((error: unknown) => {
      if (error instanceof ApiError) throw error;
      return false;
    });
    return ok && storedHash !== null;
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await this.gate.run(work);
    } catch (error) {
      if (error instanceof BusyError) {
        throw new ApiError(503, 'busy', 'the server is busy, try again in a few seconds', {
          'Retry-After': '5',
        });
      }
      throw error;
    }
  }
}

/** A token that has not been used for this long no longer signs anybody in. */
export const tokenIdleMs = 30 * 24 * 60 * 60 * 1000;

/** 256 random bits; only their SHA-256 is stored, so a copy of the database signs nobody in. */
export const newToken = (): string => crypto.randomBytes(32).toString('base64url');

export const tokenHash = (token: string): Buffer => crypto.createHash('sha256').update(token).digest();

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
    /** The hash of the token the request was signed in with. */
    tokenHash: Buffer | null;
  }
}

export const unauthorized = () => new ApiError(401, 'unauthorized', 'sign-in required');

/**
 * The signed-in user of a request, from "Authorization: Bearer <token>" or, where a browser cannot
 * set headers (media addresses, the socket), from the `token` query parameter.
 */
export async function authenticate(
  repo: Repository,
  request: FastifyRequest,
  { allowQuery = false } = {},
): Promise<UserRow> {
  let token: string | undefined;
  const header = request.headers.authorization;
  if (header?.startsWith('Bearer ')) token = header.slice(7).trim();
  if (!token && allowQuery) {
    const q = (request.query as Record<string, unknown> | undefined)?.token;
    if (typeof q === 'string') token = q;
  }
  // Tokens we hand out are 43 characters; anything far off is refused without a look-up.
  if (!token || token.length > 256) throw unauthorized();
  const hashed = tokenHash(token);
  const user = await repo.userForToken(hashed, Date.now(), tokenIdleMs);
  if (!user) throw unauthorized();
  request.user = user;
  request.tokenHash = hashed;
  return user;
}
