import { defineConfig } from 'vitest/config'

// Browser journeys: real Chromium driven by playwright-core against the real server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
})
