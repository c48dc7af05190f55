import { defineConfig } from 'vitest/config';

const shared = { environment: 'node' as const, testTimeout: 30_000, hookTimeout: 60_000, pool: 'forks' as const };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'unit',
          include: ['packages/*/test/**/*.test.ts', 'server/test/**/*.test.ts', 'app/src/**/*.test.ts', 'app/test/**/*.test.ts'],
        },
      },
      {
        // the journeys need the web build; only they pay for it
        test: { ...shared, name: 'e2e', include: ['app/e2e/**/*.e2e.test.ts'], globalSetup: ['app/e2e/support/globalSetup.ts'] },
      },
      {
        // the same journeys in a phone's browser: touch, a phone's width and user agent
        test: {
          ...shared,
          name: 'e2e-phone',
          include: ['app/e2e/**/*.e2e.test.ts'],
          // it tours both devices by itself
          exclude: ['app/e2e/accessibility.e2e.test.ts'],
          globalSetup: ['app/e2e/support/globalSetup.ts'],
          env: { WARDHAVEN_E2E_DEVICE: 'phone' },
        },
      },
    ],
  },
});
