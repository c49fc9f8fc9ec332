import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'node',
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/browser/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
      // The native engine: its cached builds (host, and aarch64 run under qemu-user) and its test program.
      {
        test: {
          name: 'native',
          include: ['test/native/**/*.test.ts'],
          environment: 'node',
          testTimeout: 600_000,
          hookTimeout: 900_000,
          sequence: { groupOrder: 0 },
        },
      },
      // The reliability runs take about a minute more; they are part of every full test run.
      {
        extends: './reliability/vitest.config.ts',
        test: { name: 'reliability', sequence: { groupOrder: 2 } },
      },
    ],
  },
});
