import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own local cloud and drives the built app in Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    setupFiles: ['e2e/page-faults.setup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
