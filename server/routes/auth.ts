import type { FastifyInstance, FastifyRequest } from 'fastify';
import { newToken, tokenHash } from '../auth';
import { ApiError, storageFull, tooMany } from '../errors';
import { userJson } from '../records';
import type { UserRow } from '../store/repository';
import { charCount, hasControlCharacters, looksEmpty, type RouteContext } from './context';

// The app's sign-in screen recognises these texts; they must not change.
export const texts = {
  taken: 'username is taken',
  wrongLogin: 'wrong username or password',
  passwordLength: 'password must be 8-72 characters',
  usernameFormat: 'username must be 3-32 characters: letters, digits, _ or ., starting with a letter',
  displayName: 'display name must be 1-64 characters',
  controlCharacters: 'display name cannot contain control characters',
  invisibleName: 'display name must show at least one visible character',
};

const maxUsernameChars = 32;
// A name, a password and a display name in four-byte characters fit many times over; anything
// longer is refused from its Content-Length, unread.
const signInBodyLimit = 4096;
const usernamePattern = /^[A-Za-z][A-Za-z0-9_.]{2,31}$/;
const passwordOk = (p: string) => charCount(p) >= 8 && charCount(p) <= 72;

interface LoginBody {
  username: string;
  password: string;
}
interface RegisterBody extends LoginBody {
  display_name: string;
}

// Types only: the length rules are checked by hand so that their refusals carry the texts above.
const loginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: { username: { type: 'string' }, password: { type: 'string' } },
  },
};
const registerSchema = {
  body: {
    type: 'object',
    required: ['username', 'password', 'display_name'],
    properties: {
      username: { type: 'string' },
      password: { type: 'string' },
      display_name: { type: 'string' },
    },
  },
};

export async function authRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { repo, hub, passwords, throttle, limits } = ctx;

  // The keys of one attempt: the address, the address with the account, and the account.
  const keysOf = (request: FastifyRequest, account: string) =>
    [
      [throttle.address, request.ip],
      [throttle.pair, `${request.ip} ${account}`],
      [throttle.account, account],
    ] as const;

  /** Refuses, before any hashing, an attempt with no failures left on one of its keys. */
  const checkThrottle = (request: FastifyRequest, account: string) => {
    const waitMs = Math.max(...keysOf(request, account).map(([budget, key]) => budget.waitMs(key)));
    if (waitMs > 0) throw tooMany('too many attempts', waitMs);
  };
  const failed = (request: FastifyRequest, account: string) => {
    for (const [budget, key] of keysOf(request, account)) budget.fail(key);
  };

  const signIn = async (user: UserRow) => {
    const token = newToken();
    await repo.addToken(user.id, tokenHash(token));
    return { token, user: userJson(user, hub.isOnline.bind(hub)) };
  };

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    { schema: loginSchema, bodyLimit: signInBodyLimit, config: { public: true } },
    async (request) => {
      const { username, password } = request.body;
      // No account has a longer name; refused before it becomes a throttle key, which would let
      // anybody fill the throttle's memory with long keys.
      if (charCount(username) > maxUsernameChars) throw new ApiError(401, texts.wrongLogin);
      const account = username.toLowerCase();
      checkThrottle(request, account);
      // Counted as a failure before the hashing starts, so that guesses sent all at once are held
      // to the budget as well as guesses sent one after another; a success gives it back.
      failed(request, account);
      const user = await repo.findUserForLogin(username);
      // A password of a length we never accept cannot match; it is refused without hashing.
      const ok = passwordOk(password) && (await passwords.check(user?.passwordHash ?? null, password));
      if (!ok || !user) throw new ApiError(401, texts.wrongLogin);
      throttle.pair.clear(`${request.ip} ${account}`);
      throttle.address.refund(request.ip);
      throttle.account.refund(account);
      return signIn(user);
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/auth/register',
    { schema: registerSchema, bodyLimit: signInBodyLimit, config: { public: true } },
    async (request, reply) => {
      const { username, password } = request.body;
      const displayName = request.body.display_name.trim();
      if (!usernamePattern.test(username)) throw new ApiError(400, texts.usernameFormat);
      // New accounts wait for space; signing in to existing ones goes on.
      if (!ctx.disk.roomFor(0)) throw storageFull();
      const account = username.toLowerCase();
      checkThrottle(request, account);
      const signUpWait = limits.registrations.waitMs(request.ip);
      if (signUpWait > 0) throw tooMany('too many new accounts from this address', signUpWait);
      if (!passwordOk(password)) throw new ApiError(400, texts.passwordLength);
      if (charCount(displayName) < 1 || charCount(displayName) > 64)
        throw new ApiError(400, texts.displayName);
      if (hasControlCharacters(displayName)) throw new ApiError(400, texts.controlCharacters);
      if (looksEmpty(displayName)) throw new ApiError(400, texts.invisibleName);
      // Checked before hashing to spare the work, and again by the insert (a concurrent twin).
      if (await repo.usernameTaken(username)) {
        failed(request, account);
        throw new ApiError(409, texts.taken);
      }
      limits.registrations.fail(request.ip);
      const user = await repo.createUser({
        username,
        displayName,
        passwordHash: await passwords.hash(password),
      });
      if (user === 'taken') {
        failed(request, account);
        throw new ApiError(409, texts.taken);
      }
      reply.code(201);
      return signIn(user);
    },
  );

  // Sign-out: the token it carries stops working at once. A token that is already unknown gets
  // the 401 of every call without a valid token.
  app.post('/auth/logout', { config: { emptyBody: true } }, async (request, reply) => {
    await repo.removeToken(request.tokenHash!);
    // A socket opened with the token would otherwise keep receiving messages.
    hub.closeToken(request.tokenHash!);
    return reply.code(204).send();
  });
}
