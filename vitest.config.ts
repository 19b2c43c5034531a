import { defineConfig } from 'vitest/config';

// The server's behaviour tests run on each store and on two server processes behind a front, where
// the cluster's own tests and the engine's delivery tests run too. The runs on PostgreSQL come after
// the rest, and the cluster's last and alone, so that the timing of the delivery tests suffers less
// from the others.
const storeTests = [
  'auth',
  'chats',
  'errors',
  'live',
  'media',
  'restart',
  'socket',
  'throttle',
  'store/cleanup',
].map((n) => `server/${n}.test.ts`);
const clusterTests = [
  ...storeTests,
  'server/cluster.test.ts',
  'server/cluster-live.test.ts',
  'src/services/session_delivery.test.ts',
  'src/services/session_failover.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [
            'server/cluster.test.ts',
            'server/cluster-live.test.ts',
            'src/services/session_failover.test.ts',
            '**/node_modules/**',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: storeTests,
          env: { ZENRA_TEST_STORE: 'postgres' },
          sequence: { groupOrder: 1 },
          globalSetup: ['server/testing/postgres-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'cluster',
          include: clusterTests,
          // Each file runs two servers, a front and its own database: a few files at a time.
          maxWorkers: 3,
          env: { ZENRA_TEST_STORE: 'cluster' },
          sequence: { groupOrder: 2 },
          globalSetup: ['server/testing/postgres-setup.ts'],
        },
      },
    ],
  },
});
