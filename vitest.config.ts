import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Some tests paint thousands of strokes; on a busy machine they pass 5 s without failing.
    testTimeout: 30_000,
  },
});
