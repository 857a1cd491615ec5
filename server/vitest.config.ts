import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // scrypt at full cost and PostgreSQL schema setup are slow on a loaded machine
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
