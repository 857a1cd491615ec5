import type { AppContext } from '../context.ts'
import { tellUntoldCharges } from './notify.ts'
import { providersFor, type Providers, type PushProvider } from './providers.ts'
import * as repo from './repository.ts'

const BATCH = 100
/** Sends to providers under way at once: a slow provider's answers overlap instead of queuing. */
const SENDS_AT_ONCE = 16
const MAX_BACKOFF_MS = 3_600_000

/** Runs `work` over the items, at most `limit` at once. */
async function eachAtMost<T>(limit: number, items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < items.length) await work(items[next++]!)
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane))
}

/**
 * Works through the deliveries stored in the database. A delivery is stored with its message, so
 * one that a stopped server never got to is sent after the next start; each is claimed before it
 * is sent, so two senders (or two runs) never send it twice.
 */
export class PushSender {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<number> = Promise.resolve(0)
  private closing = false

  constructor(
    private readonly ctx: AppContext,
    readonly providers: Providers,
  ) {}

  async start(): Promise<void> {
    if (this.timer) return
    this.closing = false
    await repo.reopenInterrupted(this.ctx.db)
    const told = await tellUntoldCharges(this.ctx).catch((error) => {
      this.ctx.log.error({ err: error }, 'messages of charges ended before the last stop not written')
      return 0
    })
    if (told > 0) this.ctx.log.info({ told }, 'messages written for charges ended before the last stop')
    this.timer = setInterval(() => void this.runDue(), this.ctx.config.push.pollMs)
    this.timer.unref()
  }

  async close(): Promise<void> {
    this.closing = true
    clearInterval(this.timer)
    this.timer = undefined
    await this.running
  }

  /** Sends what is due now; resolves with how many were sent. Runs never overlap. */
  runDue(): Promise<number> {
    this.running = this.running.then(() => this.sendDue(), () => this.sendDue())
    return this.running
  }

  /**
   * Batch after batch until nothing is due: a driver's own messages first, a campaign's after them.
   * Each batch is claimed in one statement and the sent ones settled in one.
   */
  private async sendDue(): Promise<number> {
    let sent = 0
    try {
      for (;;) {
        const from = performance.now()
        const now = this.ctx.now()
        const own = await repo.dueDeliveries(this.ctx.db, now, BATCH, 0)
        const due = own.concat(await repo.dueDeliveries(this.ctx.db, now, BATCH - own.length, 1))
        if (due.length === 0) break
        const claimed = new Set(await repo.claimDeliveries(this.ctx.db, due.map((d) => d.id)))
        const done: number[] = []
        await eachAtMost(SENDS_AT_ONCE, due.filter((d) => claimed.has(d.id)), async (d) => {
          if (await this.send(d)) done.push(d.id)
        })
        await repo.markSentMany(this.ctx.db, done, this.ctx.now())
        sent += done.length
        if (due.length < BATCH || this.closing) break
        // the drivers' requests get their turn between batches: as long as the batch held the event loop
        await new Promise((resolve) => setTimeout(resolve, Math.min(performance.now() - from, 50)))
      }
    } catch (error) {
      this.ctx.log.error({ err: error }, 'push deliveries could not be read')
    }
    return sent
  }

  /** True when the provider took it; a failure is recorded here, a success by the caller with its batch. */
  private async send(d: repo.DueDelivery): Promise<boolean> {
    const { push } = this.ctx.config
    try {
      const provider = this.providers.forType(d.push_type)
      await provider.send({
        key: await this.keyFor(d, provider),
        pushType: d.push_type,
        pushRegId: d.push_reg_id,
        title: d.title,
        text: d.sub_title,
        extras: { messageId: String(d.message_id) },
      })
    } catch (error) {
      const attempts = d.attempts + 1
      const nextAt = attempts >= push.maxAttempts ? null : this.ctx.now() + Math.min(push.retryBaseMs * 2 ** (attempts - 1), MAX_BACKOFF_MS)
      const reason = error instanceof Error ? error.message : String(error)
      this.ctx.log.warn({ deliveryId: d.id, attempts, reason, givenUp: nextAt === null }, 'push delivery failed')
      await repo.markAttemptFailed(this.ctx.db, d.id, attempts, nextAt, reason)
      return false
    }
    return true
  }

  /** The provider's key for the delivery, kept before the first send goes out and reused after. */
  private async keyFor(d: repo.DueDelivery, provider: PushProvider): Promise<string> {
    if (!provider.issueKey) return `delivery-${d.id}`
    const now = this.ctx.now()
    if (d.provider_key && Number(d.provider_key_at) > now - (provider.keyTtlMs ?? Infinity)) return d.provider_key
    const key = await provider.issueKey()
    await repo.saveProviderKey(this.ctx.db, d.id, key, now)
    return key
  }
}

const senders = new WeakMap<AppContext, PushSender>()

export function pushSenderOf(ctx: AppContext): PushSender {
  let sender = senders.get(ctx)
  if (!sender) {
    sender = new PushSender(ctx, providersFor(ctx.config.push, ctx.now))
    senders.set(ctx, sender)
  }
  return sender
}

export const startPush = (ctx: AppContext) => pushSenderOf(ctx).start()
export const stopPush = async (ctx: AppContext) => senders.get(ctx)?.close()
