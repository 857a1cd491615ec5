import { describe, expect, it } from 'vitest'
import { postgresPlan, withoutPassword } from './support/postgresPlan.ts'

describe('which dialects a test run covers', () => {
  it.each<[string, Record<string, string | undefined>, string]>([
    ['runs PostgreSQL when TEST_DATABASE_URL is set', { TEST_DATABASE_URL: 'postgres://pg@db/x' }, 'run'],
    ['runs PostgreSQL when it is set and required', { TEST_DATABASE_URL: 'postgres://pg@db/x', ORVANE_REQUIRE_PG: '1' }, 'run'],
    ['skips PostgreSQL without TEST_DATABASE_URL', {}, 'skip'],
    ['skips PostgreSQL for an empty TEST_DATABASE_URL', { TEST_DATABASE_URL: '' }, 'skip'],
    ['skips PostgreSQL when ORVANE_REQUIRE_PG is not 1', { ORVANE_REQUIRE_PG: '0' }, 'skip'],
    ['fails a run that requires PostgreSQL without TEST_DATABASE_URL', { ORVANE_REQUIRE_PG: '1' }, 'fail'],
    ['fails a run that requires PostgreSQL with an empty TEST_DATABASE_URL', { ORVANE_REQUIRE_PG: '1', TEST_DATABASE_URL: '' }, 'fail'],
  ])('%s', (_case, env, kind) => {
    expect(postgresPlan(env).kind).toBe(kind)
  })

  it('names the setting to change when it fails or skips', () => {
    expect(postgresPlan({ ORVANE_REQUIRE_PG: '1' })).toMatchObject({ reason: expect.stringContaining('TEST_DATABASE_URL') })
    expect(postgresPlan({})).toMatchObject({ note: expect.stringContaining('TEST_DATABASE_URL') })
  })

  it.each([
    ['postgres://postgres:secret@127.0.0.1:5432/postgres', 'postgres://postgres:***@127.0.0.1:5432/postgres'],
    ['postgres://postgres@127.0.0.1/postgres', 'postgres://postgres@127.0.0.1/postgres'],
    ['not a url with a secret', '(an unreadable connection string)'],
  ])('logs %s as %s', (url, shown) => {
    expect(withoutPassword(url)).toBe(shown)
    expect(withoutPassword(url)).not.toContain('secret')
  })
})
