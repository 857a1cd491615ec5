import type { Kysely } from 'kysely'
import type { AppContext } from '../context.ts'
import type { Database } from '../db/schema.ts'
import { messagesTexts as t } from './messages.ts'
import * as repo from './repository.ts'
import type { PushKind } from './tables.ts'

/** The switch that lets a kind reach the phone; a service message has none and always goes. */
export const settingOf: Record<PushKind, repo.SettingColumn | null> = {
  service: null,
  finish: 'finish_msg',
  notStarted: 'finish_msg',
  balanceStop: 'finish_msg',
  refund: 'refund_msg',
  promotion: 'promotion_msg',
}

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const yuan = (fen: number) => (fen / 100).toFixed(2)
const kwh = (wh: number) => (wh / 1000).toFixed(3)

function duration(ms: number): string {
  const minutes = Math.max(0, Math.round(ms / 60_000))
  return minutes >= 60 ? `${Math.floor(minutes / 60)}小时${minutes % 60}分钟` : `${minutes}分钟`
}

export const paragraphs = (lines: string[]) => lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('')

/**
 * Stores the message and, in the same transaction, one delivery per device the user's setting
 * lets it reach: the sender finds them after any restart. A second call about the same
 * `source` changes nothing.
 */
async function store(ctx: AppContext, message: Omit<repo.NewMessage, 'createdAt'>): Promise<number | undefined> {
  return ctx.db.transaction().execute((trx) => storeIn(trx, message, ctx.now()))
}

/** `store` inside the caller's transaction, for a message that goes with another change (a reply to feedback). */
export async function storeIn(trx: Kysely<Database>, message: Omit<repo.NewMessage, 'createdAt'>, at: number): Promise<number | undefined> {
  const id = await repo.insertMessage(trx, { ...message, createdAt: at })
  if (id === undefined) return undefined
  const devices = await repo.devicesAllowing(trx, settingOf[message.kind], message.userId ?? undefined)
  await repo.insertDeliveries(trx, id, devices, at)
  return id
}

/** After a charge was settled: its figures, or that it stopped because the balance ran out. */
export async function notifyChargeSettled(ctx: AppContext, sessionId: number): Promise<void> {
  const s = await ctx.db
    .selectFrom('charge_sessions')
    .select(['user_id', 'station_name', 'machine_code', 'energy_wh', 'started_at', 'stopped_at', 'total_amount', 'stop_reason'])
    .where('id', '=', sessionId)
    .executeTakeFirst()
  if (!s) return
  const energy = `${kwh(Number(s.energy_wh))} 度`
  const time = duration(Number(s.stopped_at ?? 0) - Number(s.started_at ?? s.stopped_at ?? 0))
  const cost = `${yuan(Number(s.total_amount ?? 0))} 元`
  const balance = s.stop_reason === 'balance'
  await store(ctx, {
    userId: s.user_id,
    kind: balance ? 'balanceStop' : 'finish',
    source: `charge-${sessionId}`,
    title: balance ? t.balanceStop : t.chargeFinished,
    subTitle: `电量 ${energy}，时长 ${time}，费用 ${cost}`,
    body: paragraphs([
      s.station_name,
      `桩号：${s.machine_code}`,
      `充电电量：${energy}`,
      `充电时长：${time}`,
      `充电费用：${cost}`,
      ...(balance ? ['账户余额不足，充电已自动停止，请及时充值。'] : []),
    ]),
  })
}

/** A start the pile refused or never confirmed. */
export async function notifyChargeNotStarted(ctx: AppContext, sessionId: number): Promise<void> {
  const s = await ctx.db.selectFrom('charge_sessions').select(['user_id', 'station_name', 'machine_code', 'failure']).where('id', '=', sessionId).executeTakeFirst()
  if (!s) return
  const why = s.failure || t.notStartedDefault
  await store(ctx, {
    userId: s.user_id,
    kind: 'notStarted',
    source: `charge-${sessionId}`,
    title: t.notStarted,
    subTitle: why,
    body: paragraphs([s.station_name, `桩号：${s.machine_code}`, why]),
  })
}

export interface RefundOutcome {
  requestId: number
  userId: number
  /** Fen that went back to the user. */
  refundedFen: number
  /** Fen asked for. */
  askedFen: number
}

/** Once a refund request is decided and its money moved (or not). */
export async function notifyRefundProcessed(ctx: AppContext, r: RefundOutcome): Promise<void> {
  const subTitle = r.refundedFen === 0
    ? `退款申请 ${yuan(r.askedFen)} 元未能退回，金额已返还账户余额`
    : r.refundedFen < r.askedFen
      ? `已退回 ${yuan(r.refundedFen)} 元，其余 ${yuan(r.askedFen - r.refundedFen)} 元已返还账户余额`
      : `${yuan(r.refundedFen)} 元已原路退回`
  await store(ctx, { userId: r.userId, kind: 'refund', source: `refund-${r.requestId}`, title: t.refundDone, subTitle, body: paragraphs([subTitle]) })
}

/**
 * Lists the article in "活动中心" and tells every device whose user takes promotions. Publishing
 * the same article again changes nothing.
 */
export async function publishPromotion(ctx: AppContext, articleId: number, options: { push?: boolean } = {}): Promise<boolean> {
  const article = await repo.findArticleTitle(ctx.db, articleId)
  if (!article) throw new RangeError(`no article ${articleId}`)
  if (!(await repo.insertPromotion(ctx.db, articleId, ctx.now()))) return false
  if (options.push !== false) {
    await store(ctx, { userId: null, kind: 'promotion', source: `promotion-${articleId}`, title: t.promotion, subTitle: article.title, body: paragraphs([article.title]) })
  }
  return true
}

// a server is never down for this long between a charge's end and its message
const SWEEP_WINDOW_MS = 24 * 3_600_000

/** At start: the messages of charges that ended just before the last stop and were never written. */
export async function tellUntoldCharges(ctx: AppContext): Promise<number> {
  const untold = await repo.chargesWithoutMessage(ctx.db, ctx.now() - SWEEP_WINDOW_MS)
  for (const s of untold) {
    if (s.state === 'settled') await notifyChargeSettled(ctx, s.id)
    else await notifyChargeNotStarted(ctx, s.id)
  }
  return untold.length
}
