import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const SERVER_PG_FILES = [
  'server/src/claimsCrash.test.ts',
  'server/src/processes.test.ts',
  'server/src/api/redenvelope.test.ts',
  'server/src/api/pay.test.ts',
  'server/src/api/doublePayment.test.ts',
  'server/src/api/promotions.test.ts',
  'server/src/api/browsing.test.ts',
  'server/src/api/accounts.test.ts',
  'server/src/api/consoleOrders.test.ts',
  'server/src/domain/money/withdrawals.test.ts',
  'server/src/domain/scheduler.test.ts',
  'server/src/db/schemaParity.test.ts',
];

// One run: view-models on the memory platform, the console's view logic, the backend on real
// SQLite files (its concurrency tests again on PostgreSQL), and browser journeys through the built app.
export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        plugins: [vue()],
        // The shared rules in common/ are tested here, beside the app's own.
        test: { name: 'app', include: ['app/src/**/*.test.ts', 'common/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'admin', include: ['admin/src/**/*.test.ts'], environment: 'node' },
      },
      {
        // Generous bounds: many server tests start real processes or sweep every route, and a busy machine slows them;
        // a bound only decides how long a hung test takes to fail.
        test: { name: 'server', include: ['server/src/**/*.test.ts'], environment: 'node', testTimeout: 60_000, hookTimeout: 60_000 },
      },
      {
        // Claims, payments, withdrawals, headline bookings, sign-in rewards and the scheduler once
        // more on PostgreSQL, whose writers overlap where SQLite's queue.
        test: {
          name: 'server-pg',
          include: SERVER_PG_FILES,
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          globalSetup: ['server/test/pg/globalSetup.ts'],
          setupFiles: ['server/test/pg/setup.ts'],
          // Last, on its own: not on top of the unit suites, whose time limits are tighter, nor of the journeys.
          maxWorkers: 6,
          sequence: { groupOrder: 2 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          // Browser journeys run after the unit suites, with their own worker limit.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
