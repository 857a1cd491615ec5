import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { SmsPurpose } from './tables.ts'

type Db = Kysely<Database>

/**
 * Records a send for the number unless the last one was less than `gapMs` ago; true when this
 * caller won the slot. One statement, so two racing requests cannot both win.
 */
export async function claimSendSlot(db: Db, mobile: string, now: number, gapMs: number): Promise<boolean> {
  const row = await db
    .insertInto('sms_throttle')
    .values({ mobile, last_sent_at: now })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet({ last_sent_at: now })
        .where('sms_throttle.last_sent_at', '<=', now - gapMs),
    )
    .returning('mobile')
    .executeTakeFirst()
  return row !== undefined
}

export async function lastSendAt(db: Db, mobile: string): Promise<number | undefined> {
  const row = await db.selectFrom('sms_throttle').select('last_sent_at').where('mobile', '=', mobile).executeTakeFirst()
  return row?.last_sent_at
}

export async function countSendsSince(
  db: Db,
  by: { mobile: string } | { clientAddress: string },
  since: number,
): Promise<number> {
  let query = db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number | string>().as('n')).where('created_at', '>', since)
  query = 'mobile' in by ? query.where('mobile', '=', by.mobile) : query.where('client_address', '=', by.clientAddress)
  const row = await query.executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface NewSmsCode {
  mobile: string
  purpose: SmsPurpose
  codeHash: string
  salt: string
  clientAddress: string
  now: number
  expiresAt: number
}

export async function insertCode(db: Db, code: NewSmsCode): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({
      mobile: code.mobile,
      purpose: code.purpose,
      code_hash: code.codeHash,
      salt: code.salt,
      client_address: code.clientAddress,
      created_at: code.now,
      expires_at: code.expiresAt,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

export async function deleteCodesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', before).execute()
  await db.deleteFrom('sms_throttle').where('last_sent_at', '<', before).execute()
}

/** The newest code sent to the number for the purpose; an older one is superseded by it. */
export async function newestCode(db: Db, mobile: string, purpose: SmsPurpose) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'salt', 'expires_at', 'wrong_tries', 'used_at'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Takes one try of the code; false when none is left or the code is used. */
export async function takeTry(db: Db, id: number, maxWrongTries: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ wrong_tries: sql`wrong_tries + 1` })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', maxWrongTries)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Marks the code used and gives its try back, since the try was the right one. */
export async function markUsed(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now, wrong_tries: sql`wrong_tries - 1` })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}
