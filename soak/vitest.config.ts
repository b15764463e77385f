import { defineConfig } from 'vitest/config';

// The soak runs on its own (npm run soak), never with the tests.
export default defineConfig({
  test: {
    include: ['soak/**/*.soak.ts'],
    testTimeout: 4 * 60 * 60 * 1000,
    hookTimeout: 10 * 60 * 1000,
    pool: 'forks',
    execArgv: ['--expose-gc'],
    reporters: ['default'],
  },
});
