/** Whether the server suites also run on PostgreSQL, decided from the test run's environment. */
export type PostgresPlan =
  | { kind: 'run'; url: string }
  | { kind: 'skip'; note: string }
  | { kind: 'fail'; reason: string }

export function postgresPlan(env: Record<string, string | undefined>): PostgresPlan {
  const url = env.TEST_DATABASE_URL || undefined
  if (url) return { kind: 'run', url }
  if (env.ORVANE_REQUIRE_PG === '1') {
    return { kind: 'fail', reason: 'ORVANE_REQUIRE_PG=1 but TEST_DATABASE_URL is not set: point it at a PostgreSQL server' }
  }
  return { kind: 'skip', note: 'PostgreSQL suites skipped: set TEST_DATABASE_URL to run every suite on PostgreSQL too' }
}

/** The connection string fit for a log line: any password is masked. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password) parsed.password = '***'
    return parsed.toString()
  } catch {
    return '(an unreadable connection string)'
  }
}
