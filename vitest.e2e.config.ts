import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own backend and Chromium, so files may run side by side,
// but only a few at a time — a busy machine makes timing-sensitive journeys (banner delays, polls) flaky.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 3,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // A journey never retries silently: a flaky one has to be fixed, not hidden.
    retry: 0,
  },
});
