import { defineConfig } from 'vitest/config'

// The server suite again, on PostgreSQL: the global setup starts a throw-away cluster and every
// test server gets a schema of its own in it. Also the tests that need several processes.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'server/**/*.pgtest.ts'],
    environment: 'node',
    globalSetup: ['server/test/postgres.setup.ts'],
    pool: 'threads',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
