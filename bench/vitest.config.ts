import { defineConfig } from 'vitest/config';

// The benchmarks: real Chromium against the built app, one file at a time so that no run competes
// with another for the machine. They print figures and write bench/results.md; none of them fails on
// a missed goal.
export default defineConfig({
  test: {
    include: ['bench/**/*.perf.ts'],
    environment: 'node',
    globalSetup: ['bench/setup.ts'],
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 300_000,
    hookTimeout: 180_000,
    sequence: { shuffle: false },
  },
});
