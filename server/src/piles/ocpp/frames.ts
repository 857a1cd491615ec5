import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../../db/schema.ts'

/** The newest frames kept per charge point. */
export const FRAMES_KEPT = 200
/** A frame longer than this is stored cut, marked so (a full cards' list can run to megabytes). */
const FRAME_MAX_CHARS = 4_000
/** Pruned once per this many frames of a charge point, so the table holds at most FRAMES_KEPT + this many each. */
const PRUNE_EVERY = 20

/** Configuration keys whose values are secrets: never stored, never shown. */
const SECRET_KEY = /authori[sz]ationkey|password|secret|passphrase|token|privatekey/i

/**
 * A frame with every secret blanked: the value of a secret configuration key, in a
 * ChangeConfiguration or in a GetConfiguration answer, and any field named like a secret.
 */
export function redactFrame(text: string): string {
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    return text.length > FRAME_MAX_CHARS ? `${text.slice(0, FRAME_MAX_CHARS)}…` : text
  }
  const out = JSON.stringify(redactValue(frame))
  return out.length > FRAME_MAX_CHARS ? `${out.slice(0, FRAME_MAX_CHARS)}…` : out
}

export function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue)
  if (value === null || typeof value !== 'object') return value
  const record = value as Record<string, unknown>
  const secretKey = typeof record.key === 'string' && SECRET_KEY.test(record.key)
  return Object.fromEntries(
    Object.entries(record).map(([name, v]) => {
      if (secretKey && name === 'value') return [name, '***']
      if (name !== 'key' && SECRET_KEY.test(name) && typeof v === 'string') return [name, '***']
      return [name, redactValue(v)]
    }),
  )
}

/**
 * Writes the frames of the charge points this process holds, in order, a few at a time; a failure
 * is logged and the frames are dropped (they are a window for the desk, not a record).
 */
export class FrameRecorder {
  private queue: Array<{ charge_point_id: string; at: number; direction: 'in' | 'out'; frame: string }> = []
  private writing: Promise<void> = Promise.resolve()
  private readonly counts = new Map<string, number>()
  private scheduled = false

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  record(chargePointId: string, direction: 'in' | 'out', message: string): void {
    this.queue.push({ charge_point_id: chargePointId, at: this.now(), direction, frame: redactFrame(message) })
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      this.writing = this.writing.then(() => this.flush())
    })
  }

  /** Settles once every frame recorded so far is written. */
  async idle(): Promise<void> {
    while (this.scheduled || this.queue.length > 0) {
      await new Promise((r) => setImmediate(r))
      await this.writing
    }
    await this.writing
  }

  private async flush(): Promise<void> {
    const batch = this.queue
    this.queue = []
    if (batch.length === 0) return
    try {
      for (let i = 0; i < batch.length; i += 200) await this.db.insertInto('ocpp_frames').values(batch.slice(i, i + 200)).execute()
      const due = new Set<string>()
      for (const f of batch) {
        const n = (this.counts.get(f.charge_point_id) ?? 0) + 1
        this.counts.set(f.charge_point_id, n % PRUNE_EVERY)
        if (n % PRUNE_EVERY === 0) due.add(f.charge_point_id)
      }
      for (const id of due) await pruneFrames(this.db, id)
    } catch (error) {
      this.log.warn({ err: error }, 'pile frames not stored')
    }
  }
}

/** Keeps the newest FRAMES_KEPT frames of the charge point. */
export async function pruneFrames(db: Kysely<Database>, chargePointId: string): Promise<void> {
  const edge = await db.selectFrom('ocpp_frames').select('id').where('charge_point_id', '=', chargePointId).orderBy('id', 'desc').offset(FRAMES_KEPT - 1).limit(1).executeTakeFirst()
  if (edge) await db.deleteFrom('ocpp_frames').where('charge_point_id', '=', chargePointId).where('id', '<', edge.id).execute()
}

export const recentFrames = (db: Kysely<Database>, chargePointId: string) =>
  db.selectFrom('ocpp_frames').selectAll().where('charge_point_id', '=', chargePointId).orderBy('id', 'desc').limit(FRAMES_KEPT).execute()
