import crypto from 'node:crypto'
import pg from 'pg'
import { sql } from 'kysely'
import type { AppContext } from '../context.ts'
import { stationsChanged } from './service.ts'

/** The channel station changes are told on: per schema, as test schemas must not hear each other. */
export const stationsChannelOf = (schema: string | undefined) => `orvane_stations_${crypto.createHash('sha256').update(schema ?? '').digest('hex').slice(0, 16)}`

const listeners = new WeakMap<AppContext, { client: pg.Client | null; closed: boolean; origin: string }>()

/**
 * After a station, pile or picture was added, edited, closed or reopened: this process's catalogue
 * caches are dropped at once and, on PostgreSQL, every other process is told through NOTIFY, so
 * drivers see the change (and a new catalogue ETag) wherever their request lands.
 */
export async function announceStationsChanged(ctx: AppContext): Promise<void> {
  stationsChanged(ctx)
  const db = ctx.config.database
  if (db.kind !== 'postgres') return
  const origin = listeners.get(ctx)?.origin ?? ''
  await sql`select pg_notify(${stationsChannelOf(db.schema)}, ${JSON.stringify({ kind: 'stations', origin })})`.execute(ctx.db)
}

/**
 * Listens for the other processes' station changes (PostgreSQL only: with SQLite there is one
 * process). A lost connection is opened again; the caches are dropped then too, as a change may
 * have been missed meanwhile.
 */
export async function listenForStationChanges(ctx: AppContext): Promise<void> {
  const db = ctx.config.database
  if (db.kind !== 'postgres' || listeners.has(ctx)) return
  const state = { client: null as pg.Client | null, closed: false, origin: crypto.randomUUID() }
  listeners.set(ctx, state)
  const channel = stationsChannelOf(db.schema)
  const open = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: db.url })
    client.on('notification', (n) => {
      try {
        const message = JSON.parse(n.payload ?? '{}') as { origin?: string }
        if (message.origin !== state.origin) stationsChanged(ctx)
      } catch {
        stationsChanged(ctx)
      }
    })
    client.on('error', (error) => {
      ctx.log.warn({ err: error }, 'station change listener lost its connection')
      state.client = null
      void client.end().catch(() => undefined)
      if (!state.closed) setTimeout(() => void open().catch(() => undefined), 1_000).unref()
    })
    await client.connect()
    await client.query(`listen ${channel}`)
    if (state.closed) {
      await client.end().catch(() => undefined)
      return
    }
    state.client = client
    stationsChanged(ctx)
  }
  await open()
}

export async function stopListeningForStationChanges(ctx: AppContext): Promise<void> {
  const state = listeners.get(ctx)
  if (!state) return
  state.closed = true
  listeners.delete(ctx)
  await state.client?.end().catch(() => undefined)
}
