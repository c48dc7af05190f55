import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'packages/*/test/**/*.test.ts',
      'server/test/**/*.test.ts',
      'app/src/**/*.test.ts',
      'app/test/**/*.test.ts',
      'app/e2e/**/*.e2e.test.ts',
    ],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['app/e2e/support/globalSetup.ts'],
  },
});
