import { defineConfig } from 'vitest/config'

// Fault tests start real server processes, kill them and restart PostgreSQL: minutes, not seconds.
export default defineConfig({
  test: {
    include: ['faults/**/*.test.ts'],
    globalSetup: ['test/support/globalSetup.ts'],
    testTimeout: 240_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
})
