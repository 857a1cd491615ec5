import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { sandboxKeyPair, sandboxSecret } from '../../src/payments/keys.ts'
import { postgresPlan, withoutPassword } from './postgresPlan.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** A data folder holding only the payment sandbox's keys, made once for the whole run. */
    sandboxKeysDir: string
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  await reportDialects()
  const keysDir = await sandboxKeys()
  project.provide('sandboxKeysDir', keysDir)
  return () => fs.rmSync(keysDir, { recursive: true, force: true })
}

/**
 * Every test app would otherwise make six RSA keys at its first start: about a second of CPU each
 * time, at the moment its plugins must start within their time limit, on a machine busy with every
 * other suite. Copied into a test app's data folder, they are read instead.
 */
async function sandboxKeys(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-test-keys-'))
  await Promise.all(['alipay-app', 'alipay', 'wechatpay-merchant', 'wechatpay-platform', 'fuiou-merchant', 'fuiou'].map((name) => sandboxKeyPair(dir, name)))
  sandboxSecret(dir, 'wechatpay-apiv3-key', 32)
  return dir
}

/**
 * Says once per run which dialects the suites cover, and fails the run before any suite when PostgreSQL is
 * required but missing or cannot be reached, instead of one failure per PostgreSQL suite.
 */
async function reportDialects(): Promise<void> {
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
