/*
 * Drives the sign-in form in a real browser and checks its answers to refused input, stray spaces,
 * an unreachable server, a slow reply and a switch between its two modes. The first test reaches
 * the form by signing up and out again, the others by choosing English on a fresh page. Only the
 * outage test starts a server of its own, since it has to stop and restart it.
 */
import { startServer } from '../server/testing';
import { expect, test } from './fixtures';
import { HomePage, LanguagePage, LoginPage, freshName, password, signUp } from './pages/app';

test('each refusal of the server shows its own line; the inputs stay for a correction', async ({ page }) => {
  const { username } = await signUp(page);
  const home = new HomePage(page);
  await home.openSettings();
  await home.row('Sign out').tap();
  await home.dialog().getByRole('button', { name: 'Sign me out' }).tap();
  const login = new LoginPage(page);
  await expect(login.title()).toHaveText('Sign in');

  // The cases run on one form without a reload. Each expected line differs from the one before, so
  // an error left over from the previous case cannot satisfy the next.
  const cases = [
    {
      name: 'wrong password',
      mode: 'login',
      user: username,
      pass: 'not the password',
      shown: 'Wrong username or password',
    },
    {
      name: 'taken username',
      mode: 'register',
      user: username,
      pass: password,
      shown: 'This username is taken',
    },
    {
      name: 'short password',
      mode: 'register',
      user: freshName(),
      pass: 'short',
      shown: 'Password must be 8 to 72 characters',
    },
    {
      name: 'bad username',
      mode: 'register',
      user: '9lives',
      pass: password,
      shown: 'Username: 3 to 32 letters, digits, _ or dot, starting with a letter',
    },
  ] as const;
  for (const c of cases) {
    await test.step(c.name, async () => {
      if (c.mode === 'login') await login.login(c.user, c.pass);
      else await login.register(c.user, c.pass, 'Someone');
      await expect(login.error()).toHaveText(c.shown);
      // The refused texts must still be in the inputs, so that a user can correct one field
      // without typing the rest again.
      await expect(login.username()).toHaveValue(c.user);
      await expect(login.password()).toHaveValue(c.pass);
      await expect(login.submitButton()).toBeEnabled();
    });
  }
  // Switching modes clears the line; the texts stay.
  await login.toLogin();
  // The line has to leave the page altogether; a count of 0 would fail on an element that is
  // merely emptied.
  await expect(login.error()).toHaveCount(0);
  // This is the name from the last case above, so reordering the cases changes the value expected
  // here.
  await expect(login.username()).toHaveValue('9lives');
});

test('the username is trimmed, the password is sent exactly as typed', async ({ page }) => {
  const username = freshName('t');
  // 20 characters as typed and 16 once trimmed. Both lie within 8 to 72, so a refusal of the
  // trimmed form comes from a mismatch and not from the length rule.
  const spaced = '  pass with spaces  ';
  await page.goto('/');
  await new LanguagePage(page).choose('English');
  const login = new LoginPage(page);
  await login.register(`  ${username}  `, spaced, '  Bo Ray  ');
  const home = new HomePage(page);
  await home.openSettings();
  await expect(page.getByText(`@${username}`, { exact: true })).toBeVisible();
  await expect(page.getByText('Bo Ray', { exact: true })).toBeVisible();

  await home.row('Sign out').tap();
  await home.dialog().getByRole('button', { name: 'Sign me out' }).tap();
  // This sign-in must fail: if the spaces had been dropped at registration, the trimmed password
  // would be accepted.
  await login.login(username, spaced.trim());
  await expect(login.error()).toHaveText('Wrong username or password');
  // A tab counts as space around the username too, and the trimming applies to signing in as well
  // as to registering.
  await login.login(`\t${username} `, spaced);
  await expect(home.tab('Chats')).toHaveAttribute('aria-selected', 'true');
});

test('a stopped server shows "Server is not reachable"; once it is back, sign-in works', async ({ page }) => {
  const server = await startServer();
  try {
    await page.goto(server.origin);
    await new LanguagePage(page).choose('English');
    const login = new LoginPage(page);
    const username = freshName('s');
    await login.register(username, password, 'Cy');
    const home = new HomePage(page);
    await home.openSettings();
    await home.row('Sign out').tap();
    await home.dialog().getByRole('button', { name: 'Sign me out' }).tap();

    await server.stop();
    await login.login(username, password);
    await expect(login.error()).toHaveText('Server is not reachable');
    await expect(login.submitButton()).toBeEnabled();

    // The same data directory keeps the account registered above, and the same port keeps the
    // origin that the open page still talks to.
    const again = await startServer({ dataDir: server.dataDir, port: server.port });
    try {
      // Enter resubmits the texts left in the form after the failure; nothing is typed again.
      await login.password().press('Enter');
      await expect(home.tab('Chats')).toHaveAttribute('aria-selected', 'true');
    } finally {
      await again.dispose();
    }
  } finally {
    // The inner block has already disposed of the second server, which shares this one's data
    // directory.
    await server.dispose();
  }
});

test('while a sign-in runs the button is busy; the keyboard action still submits', async ({ page }) => {
  await page.goto('/');
  await new LanguagePage(page).choose('English');
  let calls = 0;
  let release!: () => void;
  // The promise runs its callback at once, so release is assigned before any request can arrive.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/v1/auth/login', async (route) => {
    // Counted before the wait, so that held requests show up in the number while they are still
    // held.
    calls++;
    await held;
    await route.continue();
  });
  const login = new LoginPage(page);
  await login.login('nobody_at_all', 'whatever123');
  const button = page.locator('.z-glow-button');
  await expect(button).toBeDisabled();
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(button.locator('.z-spinner')).toBeVisible();
  await expect(login.error()).toHaveCount(0);
  // The button is disabled at this point, so this submission can only come from the keyboard.
  await login.password().press('Enter');
  // One call from the first submission and one from Enter, both still waiting on the same promise.
  await expect.poll(() => calls).toBe(2);
  // Lets both requests go on to the server, which knows no such user and refuses them.
  release();
  await expect(login.error()).toHaveText('Wrong username or password');
  await expect(button).toBeEnabled();
});

test('the form in both modes: fields 12 apart, autofill hints, the at sign, the password hidden', async ({
  page,
}) => {
  await page.goto('/');
  await new LanguagePage(page).choose('English');
  const login = new LoginPage(page);
  const gaps = async () => {
    const fields = [login.displayName(), login.username(), login.password()];
    const boxes: { y: number; height: number }[] = [];
    // A field that is not shown is left out: two visible fields give one gap, three give two.
    for (const f of fields) if (await f.isVisible()) boxes.push((await f.boundingBox())!);
    // Dropping the first box makes index i point at the field above b. With a field at y 100 and
    // height 48 and the next at y 160, the gap is 160 - 148 = 12.
    return boxes.slice(1).map((b, i) => Math.round(b.y - (boxes[i].y + boxes[i].height)));
  };
  const hints = async () => ({
    username: await login.username().getAttribute('autocomplete'),
    password: await login.password().getAttribute('autocomplete'),
  });
  expect(await gaps()).toEqual([12]);
  expect(await hints()).toEqual({ username: 'username', password: 'current-password' });
  await expect(login.password()).toHaveAttribute('type', 'password');
  await expect(page.getByText('@', { exact: true })).toBeVisible();

  await login.toRegister();
  // Waiting for the title matters, because the gaps and hints below are read once and not retried.
  await expect(login.title()).toHaveText('New account');
  expect(await gaps()).toEqual([12, 12]);
  expect(await hints()).toEqual({ username: 'username', password: 'new-password' });
  await expect(login.displayName()).toHaveAttribute('autocomplete', 'name');
  // A hidden display name keeps its text for the next switch.
  await login.displayName().fill('Eve');
  await login.toLogin();
  // The input itself is removed, so the text that returns below has to be kept outside it.
  await expect(login.displayName()).toHaveCount(0);
  await login.toRegister();
  await expect(login.displayName()).toHaveValue('Eve');
});
