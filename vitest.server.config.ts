import { defineConfig } from 'vitest/config';

// Server, contract and catalog tests: Node, real servers on random loopback ports.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
