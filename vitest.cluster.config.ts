import { defineConfig } from 'vitest/config';

// Several nodes on a throwaway PostgreSQL behind HAProxy, all on loopback: `npm run test:cluster`.
// Not part of `npm test`, which needs neither.
export default defineConfig({
  test: {
    include: ['integration/cluster/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
