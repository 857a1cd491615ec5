/*
 * Answers the captain calls from the repository's rows: a captain's rule by code, a user's own
 * code, and his rewards as text for display. A reward's status is worked out on reading from its
 * order's refunds, not just taken from its row.
 */
import { ResultCode } from '@orvane/contract'
import { chinaTimeText } from '../charging/records.ts'
import type { AppContext } from '../context.ts'
import { Refusal } from '../http/envelope.ts'
import type { RefundPartState } from '../refunds/tables.ts'
import { normalizeCardCode } from '../wallet/cards.ts'
import * as repo from './repository.ts'
import { rewardStatus } from './rules.ts'

export const captainMessages = {
  noSuchCaptain: '团长不存在',
  captainInactive: '该团长已停止邀请',
  ownCode: '不能使用自己的团长邀请码充值',
} as const

export interface CaptainData {
  name: string
  ruleType: number
  ruleParams: string
}

export interface CaptainProfitRecord {
  recharge: string
  amount: string
  createTime: string
  status: string
}

/**
 * Fen to yuan with two decimals: 1234 gives "12.34", 5 gives "0.05".
 */
const yuan = (fen: number) => (Number(fen) / 100).toFixed(2)

export async function captainData(ctx: AppContext, captainId: string): Promise<CaptainData> {
  const captain = await repo.findCaptain(ctx.db, captainId)
  if (!captain) throw new Refusal(ResultCode.FAILED, captainMessages.noSuchCaptain)
  if (Number(captain.active) !== 1) throw new Refusal(ResultCode.FAILED, captainMessages.captainInactive)
  return { name: captain.name, ruleType: Number(captain.rule_type), ruleParams: captain.rule_params }
}

/**
 * An empty string means the user has no active code.
 */
export async function ownCaptainCode(ctx: AppContext, userId: number): Promise<string> {
  return (await repo.activeCaptainOfUser(ctx.db, userId)) ?? ''
}

export async function profitList(ctx: AppContext, userId: number, offset: number, realCardCode: string): Promise<CaptainProfitRecord[]> {
  let cardId: number | undefined
  if (realCardCode) {
    const code = normalizeCardCode(realCardCode)
    cardId = code ? await repo.cardIdByCode(ctx.db, code) : undefined
    // Stops here because `rewardsPage` takes an undefined `cardId` as no filter, and an unknown
    // card would then list every reward.
    if (cardId === undefined) return []
  }
  const rows = await repo.rewardsPage(ctx.db, { userId, cardId, offset })
  // An order can have several refund parts, so their states are collected per order: "sent" and
  // "refunded" together show "3". An order without parts keeps its booked status.
  const states = new Map<number, RefundPartState[]>()
  for (const part of await repo.refundStatesOf(ctx.db, rows.map((r) => r.order_id))) {
    states.set(part.order_id, [...(states.get(part.order_id) ?? []), part.state])
  }
  return rows.map((r) => ({
    recharge: yuan(r.recharge_fen),
    amount: yuan(r.amount_fen),
    createTime: chinaTimeText(Number(r.created_at)),
    status: rewardStatus(r.status, states.get(r.order_id) ?? []),
  }))
}
