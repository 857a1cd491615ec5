import type { AppContext } from '../context.ts'
import { refundsOf } from '../refunds/service.ts'
import { NoticeRefused, type Notice } from './provider.ts'
import * as repo from './repository.ts'
import { providerOf, type PaymentsService } from './service.ts'

/** What one round of the sweep did. */
export interface SweepRound {
  /** Orders asked about at their providers. */
  asked: number
  /** Of those, paid at the provider and credited by this round. */
  credited: number
  /** Refund requests asked about again; null when it was not this round's (or this process's) turn. */
  refundsRechecked: number | null
}

/**
 * Notifications are not all there is: a provider that never reached us (our database away, the
 * network down, a notification lost) still answers its order query. The sweep asks about orders
 * left unpaid some minutes after they were made, with doubling waits and a bounded number of
 * times, and credits a payment it finds through the same path as a notification, so the two
 * racing credit once. It also asks again about refunds a provider left "processing".
 *
 * Several server processes may run it on one database: an order's ask is taken by moving its
 * next ask on from the time read, so no two processes ask about one order at once, and the
 * refunds' recheck is a turn one process takes per interval.
 */
export interface PaymentSweep {
  round(): Promise<SweepRound>
  /** Runs a round every `intervalMs`, until `stop`; rounds never overlap. */
  start(): void
  /** Stops the timer and waits for a round under way. */
  stop(): Promise<void>
}

/** Orders taken per read, and asked about at once. */
const batchSize = 20
const parallelAsks = 4
/** A round ends after this many batches; the rest wait for the next round. */
const maxBatches = 25

export function paymentSweep(ctx: AppContext, payments: PaymentsService): PaymentSweep {
  const s = ctx.config.payments.sweep

  /**
   * When an order is asked about again after its `attempts`-th ask: waits doubling from
   * `afterMs`, the last ask at the end of its time (`afterExpiryMs` after expiry), none beyond.
   */
  function nextAsk(order: repo.DueOrder, attempts: number, now: number): number | null {
    const horizon = Number(order.expires_at) + s.afterExpiryMs
    if (attempts >= s.attempts || now >= horizon) return null
    return Math.min(now + s.afterMs * 2 ** attempts, horizon)
  }

  /** Asks about one order taken by this process; true when it credited a payment. */
  async function ask(order: repo.DueOrder, attempts: number, now: number): Promise<boolean> {
    const provider = providerOf[order.method]
    const log = { orderNo: order.order_no, provider, attempt: attempts }
    let notice: Notice
    try {
      notice = await payments.providers[provider].queryOrder(order.order_no)
    } catch (error) {
      ctx.log.warn({ ...log, err: error }, 'order query failed: asked again later')
      await repo.scheduleQuery(ctx.db, order.id, nextAsk(order, attempts, now))
      return false
    }
    if (!notice.paid) {
      ctx.log.debug({ ...log, state: notice.state }, 'order not paid at its provider')
      await repo.scheduleQuery(ctx.db, order.id, nextAsk(order, attempts, now))
      return false
    }
    try {
      const outcome = await payments.applyNotice(provider, () => notice)
      if (outcome !== 'credited') return false
      ctx.log.info({ ...log, amountFen: notice.amountFen, providerTradeNo: notice.providerTradeNo }, 'payment found by the order query: credited')
      return true
    } catch (error) {
      if (error instanceof NoticeRefused) {
        // the provider's own signed word disagrees with the order: for an operator, not for asking again
        ctx.log.error({ ...log, reason: error.reason }, 'order query answer refused: the order is asked no more')
        await repo.scheduleQuery(ctx.db, order.id, null)
        return false
      }
      // paid for certain, not credited yet: asked again however many asks it took
      ctx.log.warn({ ...log, err: error }, 'payment found by the order query not credited yet: asked again')
      await repo.scheduleQuery(ctx.db, order.id, now + s.afterMs).catch(() => undefined)
      return false
    }
  }

  async function askOrders(now: number): Promise<{ asked: number; credited: number }> {
    let asked = 0
    let credited = 0
    await repo.retireQueries(ctx.db, now - s.afterExpiryMs)
    for (let b = 0; b < maxBatches; b++) {
      const due = await repo.dueOrders(ctx.db, now, batchSize)
      const queue = [...due]
      await Promise.all(
        Array.from({ length: parallelAsks }, async () => {
          for (let order = queue.shift(); order; order = queue.shift()) {
            // a lease until the answer is in: should this process stop meanwhile, the order is asked again after it
            if (!(await repo.claimQuery(ctx.db, order.id, Number(order.next_query_at), now + s.afterMs))) continue
            asked++
            if (await ask(order, Number(order.query_attempts) + 1, now)) credited++
          }
        }),
      )
      if (due.length < batchSize) break
    }
    return { asked, credited }
  }

  async function recheckRefunds(now: number): Promise<number | null> {
    const every = ctx.config.refunds.recheckMs
    if (every <= 0 || !(await repo.takeTurn(ctx.db, 'refund-recheck', now, now + every))) return null
    return refundsOf(ctx).recheckWaiting()
  }

  async function round(): Promise<SweepRound> {
    const now = ctx.now()
    const [orders, refunds] = await Promise.allSettled([askOrders(now), recheckRefunds(now)])
    if (orders.status === 'rejected') ctx.log.error({ err: orders.reason }, 'payment sweep: orders not asked about')
    if (refunds.status === 'rejected') ctx.log.error({ err: refunds.reason }, 'payment sweep: refunds not rechecked')
    const result = {
      ...(orders.status === 'fulfilled' ? orders.value : { asked: 0, credited: 0 }),
      refundsRechecked: refunds.status === 'fulfilled' ? refunds.value : null,
    }
    if (result.credited > 0) ctx.log.info(result, 'payment sweep credited payments no notification brought')
    return result
  }

  let timer: ReturnType<typeof setInterval> | undefined
  let running: Promise<unknown> | undefined
  return {
    round,
    start() {
      if (s.intervalMs <= 0 || timer) return
      timer = setInterval(() => {
        if (running) return
        running = round().finally(() => {
          running = undefined
        })
      }, s.intervalMs)
      timer.unref()
    },
    async stop() {
      clearInterval(timer)
      timer = undefined
      await running
    },
  }
}
