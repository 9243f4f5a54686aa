import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Hang guards, not speed goals: a loaded two-core machine starts browsers and processes slowly.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    pool: 'forks',
  },
});
