import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/globalSetup.ts'],
    // scrypt at full cost and PostgreSQL schema setup are slow on a loaded machine
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
