import { defineConfig } from 'vitest/config';

// The reliability runs: real Chromium against the built app and the scriptable chat server. Each
// file drives several browser contexts at once; files run side by side on their own Chromium.
export default defineConfig({
  test: {
    include: ['reliability/**/*.run.ts'],
    environment: 'node',
    globalSetup: ['reliability/support/global-setup.ts'],
    testTimeout: 240_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    maxConcurrency: 8,
  },
});
