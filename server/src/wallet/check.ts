import { pathToFileURL } from 'node:url'
import type { Kysely } from 'kysely'
import { loadConfig } from '../config.ts'
import { openDatabase } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { balancesFromTransfers, storedOperatorAccounts, storedWallets } from './repository.ts'

export interface LedgerReport {
  accounts: number
  transfers: number
  /** One line per fault found; empty when the ledger is sound. */
  differences: string[]
}

/**
 * Recomputes every account's balance from the transfers and compares it with the balance kept
 * beside them; checks that all balances add up to zero and that no customer account is below zero.
 */
export async function checkLedger(db: Kysely<Database>): Promise<LedgerReport> {
  // one snapshot, so a movement applied meanwhile cannot show up as a difference
  return db.transaction().execute(async (trx) => {
    const fromTransfers = await balancesFromTransfers(trx)
    const stored = new Map<string, number>()
    for (const w of await storedWallets(trx)) {
      const wallet = w.user_id !== null ? `user:${w.user_id}` : `card:${w.card_id}`
      stored.set(`${wallet}:amount`, Number(w.amount))
      stored.set(`${wallet}:ticket`, Number(w.ticket))
      stored.set(`${wallet}:refund`, Number(w.refund))
    }
    for (const o of await storedOperatorAccounts(trx)) stored.set(o.name, Number(o.balance))

    const differences: string[] = []
    let storedSum = 0
    for (const account of new Set([...stored.keys(), ...fromTransfers.keys()])) {
      const kept = stored.get(account) ?? 0
      const recomputed = fromTransfers.get(account) ?? 0
      storedSum += kept
      if (kept !== recomputed) differences.push(`${account}: balance ${kept}, transfers give ${recomputed}`)
      if (/^(user|card):/.test(account) && kept < 0) differences.push(`${account}: a customer account below zero (${kept})`)
    }
    if (storedSum !== 0) differences.push(`the balances add up to ${storedSum}, not 0`)
    const { count } = await trx.selectFrom('ledger_transfers').select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow()
    return { accounts: stored.size, transfers: Number(count), differences }
  })
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isEntry) {
  const { kysely } = openDatabase(loadConfig(process.env).database)
  try {
    const report = await checkLedger(kysely)
    for (const line of report.differences) console.error(line)
    console.log(`${report.accounts} accounts, ${report.transfers} transfers: ${report.differences.length === 0 ? 'the ledger balances' : `${report.differences.length} differences`}`)
    process.exitCode = report.differences.length === 0 ? 0 : 1
  } catch (error) {
    console.error(`the ledger could not be checked: ${error instanceof Error ? error.message : String(error)}`)
    process.exitCode = 2
  } finally {
    await kysely.destroy()
  }
}
