import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from './config.ts'
import type { DialectName } from './db/database.ts'
import type { Database } from './db/schema.ts'
import type { SmsSender } from './sms/sender.ts'

/** What services need from the running app. */
export interface AppContext {
  config: Config
  db: Kysely<Database>
  dialect: DialectName
  log: FastifyBaseLogger
  /** Epoch milliseconds; tests move it forward. */
  now: () => number
  sms: SmsSender
}

export type AreaRoutes = (scope: FastifyInstance, ctx: AppContext) => void | Promise<void>

/** One business area of the service: its routes under /OpenApi and, in demo mode, under /demo. */
export interface Area {
  name: string
  api?: AreaRoutes
  demo?: AreaRoutes
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
