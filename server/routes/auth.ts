import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, newToken, tokenHash } from '../auth';
import { ApiError } from '../errors';
import { userJson } from '../records';
import type { UserRow } from '../store/repository';
import { charCount, hasControlCharacters, type RouteContext } from './context';

// The app's sign-in screen recognises these texts; they must not change.
export const texts = {
  taken: 'username is taken',
  wrongLogin: 'wrong username or password',
  passwordLength: 'password must be 8-72 characters',
  usernameFormat: 'username must be 3-32 characters: letters, digits, _ or ., starting with a letter',
  displayName: 'display name must be 1-64 characters',
  controlCharacters: 'display name cannot contain control characters',
};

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
  const { repo, hub, passwords, throttle } = ctx;

  /** Refuses, before any hashing, a request whose address or account has no failures left. */
  const checkThrottle = (request: FastifyRequest, accountKey: string) => {
    const waitMs = Math.max(throttle.address.waitMs(request.ip), throttle.account.waitMs(accountKey));
    if (waitMs > 0) {
      const seconds = Math.max(1, Math.ceil(waitMs / 1000));
      throw new ApiError(429, `too many attempts, try again in ${seconds} seconds`, {
        'Retry-After': String(seconds),
      });
    }
  };
  const failed = (request: FastifyRequest, accountKey: string) => {
    throttle.address.fail(request.ip);
    throttle.account.fail(accountKey);
  };

  const signIn = async (user: UserRow) => {
    const token = newToken();
    await repo.addToken(user.id, tokenHash(token));
    return { token, user: userJson(user, hub.isOnline.bind(hub)) };
  };

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    { schema: loginSchema, config: { public: true } },
    async (request) => {
      const { username, password } = request.body;
      const key = `login:${username.toLowerCase()}`;
      checkThrottle(request, key);
      // Counted as a failure before the hashing starts, so that guesses sent all at once are held
      // to the budget as well as guesses sent one after another; a success gives it back.
      failed(request, key);
      const user = await repo.findUserForLogin(username);
      // A password of a length we never accept cannot match; it is refused without hashing.
      const ok = passwordOk(password) && (await passwords.check(user?.passwordHash ?? null, password));
      if (!ok || !user) throw new ApiError(401, texts.wrongLogin);
      throttle.account.clear(key);
      throttle.address.refund(request.ip);
      return signIn(user);
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/auth/register',
    { schema: registerSchema, config: { public: true } },
    async (request, reply) => {
      const { username, password } = request.body;
      const displayName = request.body.display_name.trim();
      const key = `register:${username.toLowerCase()}`;
      checkThrottle(request, key);
      if (!usernamePattern.test(username)) throw new ApiError(400, texts.usernameFormat);
      if (!passwordOk(password)) throw new ApiError(400, texts.passwordLength);
      if (charCount(displayName) < 1 || charCount(displayName) > 64)
        throw new ApiError(400, texts.displayName);
      if (hasControlCharacters(displayName)) throw new ApiError(400, texts.controlCharacters);
      // Checked before hashing to spare the work, and again by the insert (a concurrent twin).
      if (await repo.usernameTaken(username)) {
        failed(request, key);
        throw new ApiError(409, texts.taken);
      }
      const user = await repo.createUser({
        username,
        displayName,
        passwordHash: await hashPassword(password),
      });
      if (user === 'taken') {
        failed(request, key);
        throw new ApiError(409, texts.taken);
      }
      reply.code(201);
      return signIn(user);
    },
  );
}
