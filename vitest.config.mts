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
    ],
  },
});
