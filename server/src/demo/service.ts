/*
 * Supplies the demo routes with the login to show and the SMS outbox.
 */
import type { DemoInfo, OutboxSms } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { demoUser } from '../db/seed.ts'
import { listOutbox } from '../sms/repository.ts'

export function demoInfo(ctx: AppContext): DemoInfo {
  // The password comes from the configuration, not from the seed's user record.
  return { mode: 'demo', demoUser: { userName: demoUser.userName, password: ctx.config.demoUserPassword } }
}

export function smsOutbox(ctx: AppContext, mobile: string | undefined): Promise<OutboxSms[]> {
  // Asks for at most 50 messages, with or without a number.
  return listOutbox(ctx.db, mobile, 50)
}
