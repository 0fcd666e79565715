import { defineConfig } from 'vitest/config'

// The server on a private three-node MariaDB Galera cluster (`npm run test:cluster`).
export default defineConfig({
  test: {
    include: ['server/cluster.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 300000,
    fileParallelism: false,
  },
})
