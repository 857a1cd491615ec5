/*
 * Carries an order from the process that wants it to the process named as its node, and the answer
 * back, over one Postgres channel and the pile_commands table. Notifications hold only ids;
 * payloads and answers travel in the row, which goes from queued to taken to done and is deleted
 * once the sender has read it. The sender keeps a waiter in memory under the row's id until an
 * answer, the timeout or closing settles it. Call start before sending, since answers are heard
 * only on the listening connection.
 */
import pg from 'pg'
import { sql, type Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../../db/schema.ts'
import { pileChannelOf } from './localList.ts'

/**
 * Runs an order on this process. What it throws is not lost: the message goes back to the sender
 * as the order's failure.
 */
export type CommandRunner = (chargePointId: string, action: string, payload: unknown) => Promise<unknown>

export class CommandFailed extends Error {}

/**
 * One send still awaiting its answer. Whoever settles it also has to clear the timer and remove
 * the entry.
 */
interface Waiter {
  resolve: (answer: unknown) => void
  reject: (error: Error) => void
  timer: NodeJS.Timeout
}

/**
 * Orders for piles whose socket another server process holds, through the database: the order is a
 * row in pile_commands, NOTIFY wakes the process it is for, which runs it and writes the answer back.
 * A process that missed a notification finds its queued rows when it starts listening.
 */
export class PgCommandBus {
  private client: pg.Client | null = null
  /**
   * Keyed by the pile_commands row id. An id that is no longer here has been settled, and a late
   * answer to it is ignored.
   */
  private readonly waiting = new Map<number, Waiter>()
  private readonly channel: string

  constructor(
    private readonly db: Kysely<Database>,
    private readonly connection: { url: string; schema?: string },
    readonly node: string,
    private readonly run: CommandRunner,
    private readonly log: FastifyBaseLogger,
    private readonly timeoutMs: number,
    /** Another process changed the cards' list: the piles of this one are to be brought up to date. */
    private readonly onListChange: () => void = () => {},
  ) {
    // channels are per database, schemas are not: test schemas must not hear each other
    this.channel = pileChannelOf(connection.schema)
  }

  async start(): Promise<void> {
    if (this.client) return
    const client = new pg.Client({ connectionString: this.connection.url })
    client.on('error', (error) => this.log.error({ err: error }, 'pile command listener failed'))
    client.on('notification', (n) => this.heard(n.payload ?? ''))
    await client.connect()
    // Listening comes before the search for queued rows; the other way round, an order added in
    // between would be missed. The name is put into the statement unquoted because LISTEN takes no
    // parameters, so it must be a plain lower-case identifier to match what pg_notify is given.
    await client.query(`listen ${this.channel}`)
    this.client = client
    const missed = await this.db.selectFrom('pile_commands').select('id').where('node', '=', this.node).where('state', '=', 'queued').execute()
    for (const row of missed) void this.take(row.id)
  }

  async close(): Promise<void> {
    // Waiters are rejected first so that no caller hangs until its timeout. Deleting from a Map
    // while iterating over it is allowed.
    for (const [id, w] of this.waiting) {
      clearTimeout(w.timer)
      w.reject(new CommandFailed('server closing'))
      this.waiting.delete(id)
    }
    await this.client?.end().catch(() => undefined)
    this.client = null
  }

  /** Runs the order on the process `node` and gives its answer. */
  async send(node: string, chargePointId: string, action: string, payload: unknown): Promise<unknown> {
    const row = await this.db
      .insertInto('pile_commands')
      .values({ node, charge_point_id: chargePointId, action, payload: JSON.stringify(payload), state: 'queued', answer: null, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const answer = new Promise<unknown>((resolve, reject) => {
      // The time limit covers the other process's whole run. It ends only the wait: an order
      // already taken still runs to its end.
      const timer = setTimeout(() => {
        this.waiting.delete(row.id)
        reject(new CommandFailed(`no answer from ${chargePointId} through ${node}`))
      }, this.timeoutMs)
      this.waiting.set(row.id, { resolve, reject, timer })
    })
    // Sent after the waiter is registered, so that the answer to this notification finds it.
    await this.notify({ kind: 'command', node, id: row.id })
    return answer
  }

  private async notify(message: { kind: 'command'; node: string; id: number } | { kind: 'answer'; node: string; id: number }): Promise<void> {
    // Only ids go out, since Postgres limits a notification to just under 8000 bytes by default.
    await sql`select pg_notify(${this.channel}, ${JSON.stringify(message)})`.execute(this.db)
  }

  /**
   * Every process on the channel hears every message, its own included, so each kind is filtered
   * here; text that is not JSON is dropped.
   */
  private heard(payload: string): void {
    let message: { kind?: string; node?: string | null; id?: number }
    try {
      message = JSON.parse(payload)
    } catch {
      return
    }
    if (message.kind === 'localList') {
      // The process that announced the change hears itself too and skips it.
      if (message.node !== this.node) this.onListChange()
      return
    }
    if (typeof message.id !== 'number') return
    if (message.kind === 'command' && message.node === this.node) void this.take(message.id)
    if (message.kind === 'answer' && this.waiting.has(message.id)) void this.collect(message.id)
  }

  private async take(id: number): Promise<void> {
    try {
      // This update is the claim. If order 7 is found both by start and by a notification, the
      // first update moves it to taken and the second matches no row, so it runs once.
      const claimed = await this.db
        .updateTable('pile_commands')
        .set({ state: 'taken' })
        .where('id', '=', id)
        .where('node', '=', this.node)
        .where('state', '=', 'queued')
        .returning(['charge_point_id', 'action', 'payload', 'created_at'])
        .executeTakeFirst()
      if (!claimed) return
      let outcome: { ok: true; answer: unknown } | { ok: false; error: string }
      try {
        // Parsing sits inside the inner try, so a malformed payload is also reported back as a
        // failed order.
        outcome = { ok: true, answer: await this.run(claimed.charge_point_id, claimed.action, JSON.parse(claimed.payload)) }
      } catch (error) {
        outcome = { ok: false, error: error instanceof Error ? error.message : String(error) }
      }
      // The answer is stored before the notification, because the sender reads it from the row as
      // soon as it is woken.
      await this.db.updateTable('pile_commands').set({ state: 'done', answer: JSON.stringify(outcome) }).where('id', '=', id).execute()
      await this.notify({ kind: 'answer', node: this.node, id })
    } catch (error) {
      // Callers do not await this method, so errors end here in the log rather than as unhandled
      // rejections.
      this.log.error({ err: error, command: id }, 'pile command failed')
    }
  }

  private async collect(id: number): Promise<void> {
    const waiter = this.waiting.get(id)
    if (!waiter) return
    const row = await this.db.selectFrom('pile_commands').select(['answer']).where('id', '=', id).executeTakeFirst()
    // With no answer in the row the waiter stays, and its timer decides.
    if (!row?.answer) return
    this.waiting.delete(id)
    clearTimeout(waiter.timer)
    // the row has done its work; answered orders are not kept
    await this.db.deleteFrom('pile_commands').where('id', '=', id).execute()
    const outcome = JSON.parse(row.answer) as { ok: true; answer: unknown } | { ok: false; error: string }
    if (outcome.ok) waiter.resolve(outcome.answer)
    else waiter.reject(new CommandFailed(outcome.error))
  }
}
