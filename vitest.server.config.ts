import { defineConfig } from 'vitest/config';

// Server, contract, catalog and common tests: Node, real servers on random loopback ports.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'common/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
