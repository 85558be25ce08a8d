import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts the real server and a Chromium of its own, so files
// run one at a time and get generous time limits.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 300_000,
    reporters: ['default'],
  },
});
