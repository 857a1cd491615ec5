/*
 * Picks the SMS sender that the configuration names and gathers the code functions, so other areas
 * can import sending, checking and delivery from one place. The chosen factory is handed the
 * settings, logger, database and clock, and uses only the parts its sender needs.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { addToOutbox } from './repository.ts'
import { LogSmsSender, type SmsSender } from './sender.ts'
import { TencentSmsSender } from './tencent.ts'

export type { SmsSender } from './sender.ts'
export { consumeSmsCode, sendSmsCode, smsCodeRules, SmsSendRefused, type SendRefusal } from './codes.ts'
export type { SmsPurpose } from './tables.ts'

interface SenderDeps {
  config: Config
  log: FastifyBaseLogger
  db: Kysely<Database>
  now: () => number
}

/** One entry per provider name of the `sms` setting; a real provider is one more entry. */
const senders: Record<string, (deps: SenderDeps) => SmsSender> = {
  // Outside demo mode the outbox callback is undefined, so the text reaches the log alone and no
  // sms_outbox row is written.
  log: ({ config, log, db, now }) =>
    new LogSmsSender(log, config.mode === 'demo' ? (mobile, text) => addToOutbox(db, mobile, text, now()) : undefined),
  tencent: ({ config, log }) => new TencentSmsSender(config.tencentSms, log),
}

export function createSmsSender(
  config: Config,
  log: FastifyBaseLogger,
  db: Kysely<Database>,
  now: () => number,
): SmsSender {
  // A name without an entry gives undefined, so a misspelt setting fails here, when the sender is
  // built, and not at the first send.
  const make = senders[config.providers.sms]
  if (!make) throw new Error(`no SMS sender for provider "${config.providers.sms}"`)
  return make({ config, log, db, now })
}
