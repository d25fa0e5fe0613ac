import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globalSetup: ['e2e/temp-root.ts'],
    // Ending a test process that closed Chromium profiles takes a while on a loaded machine.
    teardownTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        // The service's own tests once more, on PostgreSQL (a throw-away cluster for the run).
        extends: true,
        test: {
          name: 'unit-postgres',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/test/postgres-setup.ts'],
          env: { EVENTOS_TEST_ENGINE: 'postgres' },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['e2e/setup.ts'],
          // The service runs inside the test process: in the browser profiles' zone, both see the same "today".
          env: { TZ: process.env['TZ'] || 'America/Mexico_City' },
          // A poll waits for the app, however slow the machine; one second (the default) is too short under load.
          expect: { poll: { timeout: 15_000 } },
          // Two full runs at once on a 15-core machine under a load of 25: the slowest test took 28 s and
          // the slowest file, hooks included, 79 s. The limits leave about four times that.
          testTimeout: 120_000,
          hookTimeout: 300_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
