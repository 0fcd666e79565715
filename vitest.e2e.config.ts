import { defineConfig } from 'vitest/config'

// Browser journeys: real Chromium driven by playwright-core against the real server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // no test reaches outside this machine: the test process through vitest.setup.ts, Chromium
    // through the harness, which reports what the browser tried to the same record
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
})
