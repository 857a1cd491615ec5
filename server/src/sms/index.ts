import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { addToOutbox } from './repository.ts'
import { LogSmsSender, type SmsSender } from './sender.ts'

export type { SmsSender } from './sender.ts'

export function createSmsSender(
  config: Config,
  log: FastifyBaseLogger,
  db: Kysely<Database>,
  now: () => number,
): SmsSender {
  // "log" is the only provider so far; config refuses any other name
  const outbox = config.mode === 'demo' ? (mobile: string, text: string) => addToOutbox(db, mobile, text, now()) : undefined
  return new LogSmsSender(log, outbox)
}
