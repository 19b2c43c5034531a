import crypto from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';
import type { Repository, UserRow } from './store/repository';

// OWASP's minimum for argon2id: 19 MiB, two passes, one lane.
export const argonOptions = {
  algorithm: 2 as Algorithm, // Argon2id (a const enum, which isolated modules cannot name)
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export const hashPassword = (password: string): Promise<string> => hash(password, argonOptions);

/** Checks passwords; an unknown account is checked against a dummy hash, so it costs the same time. */
export class PasswordChecker {
  private readonly dummy = hash(crypto.randomBytes(16).toString('base64url'), argonOptions);

  async check(storedHash: string | null, password: string): Promise<boolean> {
    const target = storedHash ?? (await this.dummy);
    const ok = await verify(target, password).catch(() => false);
    return ok && storedHash !== null;
  }
}

/** 256 random bits; only their SHA-256 is stored, so a copy of the database signs nobody in. */
export const newToken = (): string => crypto.randomBytes(32).toString('base64url');

export const tokenHash = (token: string): Buffer => crypto.createHash('sha256').update(token).digest();

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

export const unauthorized = () => new ApiError(401, 'sign-in required');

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
  const user = await repo.userForToken(tokenHash(token));
  if (!user) throw unauthorized();
  request.user = user;
  return user;
}
