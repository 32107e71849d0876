import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// One run, three suites: view-models on the memory platform, the backend on real SQLite files,
// and browser journeys through the built app.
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
        // Generous bounds: many server tests start real processes or sweep every route, and a busy machine slows them;
        // a bound only decides how long a hung test takes to fail.
        test: { name: 'server', include: ['server/src/**/*.test.ts'], environment: 'node', testTimeout: 60_000, hookTimeout: 60_000 },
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
