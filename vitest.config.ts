import { defineConfig } from 'vitest/config';
import { preactCompat } from './vite.config.ts';

export default defineConfig({
  // The same components as the app ships, on Preact.
  resolve: { alias: preactCompat },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    environment: 'node',
    // Some tests paint thousands of strokes; on a busy machine they pass 5 s without failing.
    testTimeout: 30_000,
  },
});
