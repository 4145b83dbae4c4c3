import { defineConfig } from 'vitest/config'

// The tests that need an S3 store: the global setup starts one Ceph gateway for the run and
// hands its address and keys to every test (`inject('s3')`).
export default defineConfig({
  test: {
    include: ['server/test/media-store.test.ts', 'server/test/library-store.test.ts', 'server/**/*.s3test.ts'],
    environment: 'node',
    globalSetup: ['server/test/templates.setup.ts', 'server/test/s3.setup.ts'],
    pool: 'threads',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
})
