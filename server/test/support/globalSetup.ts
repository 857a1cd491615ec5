import pg from 'pg'
import { postgresPlan, withoutPassword } from './postgresPlan.ts'

/**
 * Says once per run which dialects the suites cover, and fails the run before any suite when PostgreSQL is
 * required but missing or cannot be reached, instead of one failure per PostgreSQL suite.
 */
export default async function reportDialects(): Promise<void> {
  const plan = postgresPlan(process.env)
  if (plan.kind === 'fail') throw new Error(plan.reason)
  if (plan.kind === 'skip') {
    console.log(plan.note)
    return
  }
  const client = new pg.Client({ connectionString: plan.url, connectionTimeoutMillis: 10_000 })
  try {
    await client.connect()
    await client.query('select 1')
  } catch (error) {
    throw new Error(`TEST_DATABASE_URL ${withoutPassword(plan.url)} cannot be reached: ${(error as Error).message}`, { cause: error })
  } finally {
    await client.end().catch(() => {})
  }
  console.log(`PostgreSQL suites run against ${withoutPassword(plan.url)}`)
}
