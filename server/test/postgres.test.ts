import { describe, expect, it } from 'vitest'
import { postgresUrl } from './support/app.ts'

describe('PostgreSQL suites', () => {
  it.runIf(process.env.ORVANE_REQUIRE_PG === '1')('are required here (ORVANE_REQUIRE_PG=1)', () => {
    expect(postgresUrl, 'set TEST_DATABASE_URL to a PostgreSQL server').toBeTruthy()
  })
  it.skipIf(!postgresUrl)('run against TEST_DATABASE_URL', () => {})
  it.skipIf(Boolean(postgresUrl))('are skipped: set TEST_DATABASE_URL to run every suite on PostgreSQL too', () => {})
})
