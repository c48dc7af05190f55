import { defineConfig } from 'vitest/config';

// The long fault runs: one file at a time, so the load run has the machine to itself and figures stay comparable.
export default defineConfig({
  test: {
    root: `${import.meta.dirname}/..`,
    include: ['faults/**/*.fault.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 240_000,
    hookTimeout: 120_000,
  },
});
