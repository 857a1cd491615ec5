import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../../db/schema.ts'
import type { ConsoleDb } from '../../repository.ts'
import type { Actor, DeskTools } from '../desk.ts'

export function paging(q: { page?: number; pageSize?: number }) {
  const pageSize = Math.min(Math.max(q.pageSize ?? 20, 1), 100)
  const page = Math.max(q.page ?? 1, 1)
  return { page, pageSize, limit: pageSize, offset: (page - 1) * pageSize }
}

/** The audit row of a change, written by the transaction that makes it (one of the driver areas' own). */
export function auditInside(tools: DeskTools, actor: Actor, entry: { action: string; objectType: string; objectId: string; reason?: string; before?: unknown; after?: unknown }) {
  return async (trx: Transaction<Database> | Kysely<ConsoleDb>) => {
    await tools.audit(trx as unknown as Kysely<ConsoleDb>, { ...actor, ...entry })
  }
}

export const CHINA_MS = 8 * 3600_000

export function chinaDay(at: number): string {
  return new Date(at + CHINA_MS).toISOString().slice(0, 10)
}

/** Spreadsheet programs run a cell starting with = + - @ as a formula: such cells get a leading quote. */
export function csvField(value: unknown): string {
  let text = String(value ?? '')
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}
