import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

export default defineConfig({
  resolve: { alias },
  // the timeouts are last resorts against a hang, set far beyond a test's time on a loaded machine
  // (beside three busy loops per core the slowest flow took 67 s, the slowest unit test 25 s)
  test: {
    testTimeout: 120000,
    hookTimeout: 180000,
    pool: 'forks',
    // CI's log names every test, so it shows that the PostgreSQL suite and the browser flows ran
    reporters: process.env.CI ? ['verbose'] : ['default'],
    projects: [
      { resolve: { alias }, test: { name: 'unit', include: ['src/**/*.test.ts'], testTimeout: 120000, hookTimeout: 180000 } },
      // browser flows drive the built client, so only they pay for the build check
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 300000,
          hookTimeout: 300000,
          // a screen's first read waits behind the whole suite on a loaded CI machine: the default
          // second of expect.poll is shorter than a locator's wait and failed runs that were right,
          // so a poll waits as long as a locator does (see e2e/support.ts)
          expect: { poll: { timeout: 60000 } },
        },
      },
    ],
  },
});
