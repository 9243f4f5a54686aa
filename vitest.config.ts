import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Hang guards, not speed goals: a loaded two-core machine starts browsers and processes slowly.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    pool: 'forks',
    // Most files wait on PowerShell or a browser: even two cores keep two files going.
    maxWorkers: Math.max(2, os.availableParallelism() - 1),
  },
});
