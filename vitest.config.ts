import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Views opt into a DOM with a `// @vitest-environment happy-dom` line.
    pool: 'forks',
    setupFiles: ['test/seams-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
