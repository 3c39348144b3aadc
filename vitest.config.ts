import { defineConfig } from 'vitest/config';

// Unit tests sit next to the code (`name.test.ts`); DOM pieces opt into happy-dom
// with a `// @vitest-environment happy-dom` line. Server integration tests run the
// real server on an ephemeral loopback port.
export default defineConfig({
  test: {
    include: ['web/**/*.test.ts', 'server/**/*.test.ts', 'common/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
