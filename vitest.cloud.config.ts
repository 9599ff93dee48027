import { defineConfig } from 'vitest/config';

// Unit and in-process server tests of the local cloud and the shared protocol rules.
export default defineConfig({
  test: {
    include: ['cloud/**/*.test.ts', 'protocol/**/*.test.ts', 'integration/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
  },
});
