import { defineConfig } from 'vitest/config';

// Server, common and build script tests, and the app's client against the real server: Node, real
// servers on random loopback ports.
export default defineConfig({
  test: {
    include: [
      'server/**/*.test.ts',
      'common/**/*.test.ts',
      'integration/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    // The cluster suite needs PostgreSQL and HAProxy: `npm run test:cluster`.
    exclude: ['integration/cluster/**', '**/node_modules/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
