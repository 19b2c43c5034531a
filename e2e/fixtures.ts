/*
 * Extends Playwright's test with one server per worker, whose origin becomes the base URL of its
 * tests, and with a list of page errors per test.
 */
import { test as base, expect } from '@playwright/test';
import { startServer, type RunningServer } from '../server/testing';

interface WorkerFixtures {
  server: RunningServer;
}

interface TestFixtures {
  /** Console errors and uncaught page errors seen during the test. */
  consoleErrors: string[];
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      // Reached only at worker teardown, when use() resolves.
      await server.dispose();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.origin);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    // Only the built-in page is watched, and only in tests that ask for this fixture.
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    page.on('pageerror', (err) => errors.push(err.message));
    await use(errors);
  },
});

export { expect };
