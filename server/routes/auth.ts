import type { FastifyInstance, FastifyRequest } from 'fastify';
import { newToken, tokenHash } from '../auth';
import { ApiError, storageFull } from '../errors';
import { userJson } from '../records';
import type { UserRow } from '../store/repository';
import { addressKey } from '../plugins/connections';
import { checkCharges, spend, type Charge } from '../throttle';
import { charCount, hasControlCharacters, looksEmpty } from './context';

// Older apps recognise these texts; they must not change. Newer ones go by the codes.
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

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { repo, hub, passwords, throttle, limits } = app;

  // The keys of one attempt: the address, the address with the account, and the account.
  const keysOf = (request: FastifyRequest, account: string): Charge[] => [
    [throttle.address, request.ip],
    [throttle.pair, `${request.ip} ${account}`],
    [throttle.account, account],
  ];
  const failed = (request: FastifyRequest, account: string) => {
    for (const [bucket, key] of keysOf(request, account)) bucket.take(key);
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
      if (charCount(username) > maxUsernameChars) throw new ApiError(401, 'wrong_login', texts.wrongLogin);
      const account = username.toLowerCase();
      const [byAddress, byPair, byAccount] = keysOf(request, account);
      // Counted as a failure before the hashing starts; a success gives it back.
      const giveBack = spend('too many attempts', byAddress, byPair);
      // Guesses from many addresses may spend the account's budget: the owner, from an address
      // that signed in to the account before, gets through all the same (held only by the budgets
      // of that address).
      const accountOpen = throttle.account.waitMs(account) === 0;
      if (accountOpen) throttle.account.take(account);
      const user = await repo.findUserForLogin(username);
      const place = addressKey(request.ip);
      if (!accountOpen && !(user && (await repo.knowsAddress(user.id, place)))) {
        giveBack();
        checkCharges('too many attempts', [byAccount]);
      }
      // A password of a length we never accept cannot match; it is refused without hashing.
      const ok = passwordOk(password) && (await passwords.check(user?.passwordHash ?? null, password));
      if (!ok || !user) throw new ApiError(401, 'wrong_login', texts.wrongLogin);
      throttle.pair.clear(`${request.ip} ${account}`);
      throttle.address.refund(request.ip);
      if (accountOpen) throttle.account.refund(account);
      await repo.rememberAddress(user.id, place, Date.now());
      return signIn(user);
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/auth/register',
    { schema: registerSchema, bodyLimit: signInBodyLimit, config: { public: true } },
    async (request, reply) => {
      const { username, password } = request.body;
      const displayName = request.body.display_name.trim();
      if (!usernamePattern.test(username)) throw new ApiError(400, 'username_format', texts.usernameFormat);
      // New accounts wait for space; signing in to existing ones goes on.
      if (!app.disk.roomFor(0)) throw storageFull();
      const account = username.toLowerCase();
      checkCharges('too many attempts', keysOf(request, account));
      checkCharges('too many new accounts from this address', [[limits.registrations, request.ip]]);
      if (!passwordOk(password)) throw new ApiError(400, 'password_length', texts.passwordLength);
      if (charCount(displayName) < 1 || charCount(displayName) > 64)
        throw new ApiError(400, 'display_name_length', texts.displayName);
      if (hasControlCharacters(displayName))
        throw new ApiError(400, 'display_name_control_characters', texts.controlCharacters);
      if (looksEmpty(displayName)) throw new ApiError(400, 'display_name_invisible', texts.invisibleName);
      // Checked before hashing to spare the work, and again by the insert (a concurrent twin).
      if (await repo.usernameTaken(username)) {
        failed(request, account);
        throw new ApiError(409, 'username_taken', texts.taken);
      }
      limits.registrations.take(request.ip);
      const user = await repo.createUser({
        username,
        displayName,
        passwordHash: await passwords.hash(password),
      });
      if (user === 'taken') {
        failed(request, account);
        throw new ApiError(409, 'username_taken', texts.taken);
      }
      await repo.rememberAddress(user.id, addressKey(request.ip), Date.now());
      reply.code(201);
      return signIn(user);
    },
  );

  // Sign-out: the token it carries stops working at once. A token that is already unknown gets
  // the 401 of every call without a valid token.
  app.post('/auth/logout', { config: { emptyBody: true } }, async (request, reply) => {
    // Announced as ended: the sockets opened with it close, on every server process.
    await repo.removeToken(request.tokenHash!);
    return reply.code(204).send();
  });
}
