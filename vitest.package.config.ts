import { defineConfig } from 'vitest/config';

// The package tests (npm run test:package): one file at a time, each a whole box's life.
export default defineConfig({
  test: {
    include: ['test/package/**/*.test.ts'],
    testTimeout: 600_000,
    hookTimeout: 1_800_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
