import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // the server tests start from a seeded template database, made once per run
    globalSetup: ['server/test/templates.setup.ts'],
    server: { deps: { inline: ['vant'] } },
    pool: 'threads',
    // a loaded machine makes a server test slow, not wrong
    testTimeout: 20_000,
  },
})
