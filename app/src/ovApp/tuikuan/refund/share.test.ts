/*
 * Pins how a refund budget is spread over money rows, which reasons a request can carry, and how a
 * refund record reads on screen. Budgets go in as whole fen and shares come out as yuan texts, so
 * the cases move between both units.
 */
import { describe, expect, it } from 'vitest'
import type { MoneyRow } from '@/ovApp/useraccount'
import { REFUND_STATUS_TEXTS, toRefundRow } from '@/ovApp/common/refunds/status'
import { REFUND_REASONS, shareBudget } from './share'

/**
 * Only `money` takes part in the sharing; the other fields just fill the type.
 */
const row = (money: string): MoneyRow => ({ money, incomeType: '0', payType: '0', payTime: '2024-05-01 10:00:00', orderId: 'o' })

describe('sharing the refundable amount over the money rows', () => {
  it.each([
    ['150 over 100, 100, 50', 15_000, ['100.00', '100.00', '50.00'], ['100.00', '50.00', '0.00'], 0],
    ['exactly the first row', 10_000, ['100.00', '30.00'], ['100.00', '0.00'], 0],
    ['more than the rows hold', 50_000, ['100.00', '50.00'], ['100.00', '50.00'], 35_000],
    ['0.29 over 0.10, 0.20', 29, ['0.10', '0.20'], ['0.10', '0.19'], 0],
    ['nothing', 0, ['100.00'], ['0.00'], 0],
  ])('%s', (_case, budget, monies, shares, left) => {
    // For 29 fen over 0.10 and 0.20, the first row takes 10 and the second gets the remaining 19,
    // one short of what it holds.
    const shared = shareBudget(budget, monies.map(row))
    expect(shared.rows.map((r) => r.refundMoney)).toEqual(shares)
    expect(shared.leftFen).toBe(left)
  })

  it('carries what is left over to the next page', () => {
    // The row takes 10,000 of the 15,000 fen, so 5,000 go into the next call and cover half of its
    // first row.
    const first = shareBudget(15_000, [row('100.00')])
    expect(shareBudget(first.leftFen, [row('100.00'), row('50.00')]).rows.map((r) => r.refundMoney)).toEqual(['50.00', '0.00'])
  })
})

it('offers the five reasons with their values', () => {
  expect(REFUND_REASONS.map((r) => [r.value, r.label])).toEqual([
    ['1', '已无充电需求'], ['2', '不经常在此区域充电'], ['3', '车桩不匹配'], ['4', '用户体验有待提高'], ['5', '其它'],
  ])
})

describe('refund records', () => {
  it.each([
    ['0', '暂未处理'], ['1', '全额退款'], ['2', '部分退款成功'], ['3', '退款失败'], ['4', '取消'], ['9', ''],
  ])('state %s reads "%s"', (status, text) => {
    // State 9 has no entry, so both the lookup and the converted row must fall back to an empty
    // text.
    expect(REFUND_STATUS_TEXTS[status] ?? '').toBe(text)
    expect(toRefundRow({ id: 1, money: 100, createTime: 0, status, reason: '1' }).statusText).toBe(text)
  })

  it('shows amounts in yuan and times as dates, the paid amount only when there is one', () => {
    // Months count from 0, so 4 is May.
    const at = Date.UTC(2024, 4, 1, 4)
    expect(toRefundRow({ id: 1, money: 12_345, refundMoney: 12_000, createTime: at, updateTime: at, status: '2', reason: '1' })).toMatchObject({
      money: '123.45', refundMoney: '120.00', createTime: expect.stringMatching(/^2024-05-0[12]$/), updateTime: expect.stringMatching(/^2024-05-0[12]$/),
    })
    expect(toRefundRow({ id: 1, money: 100, createTime: at, status: '0', reason: '1' })).toMatchObject({ refundMoney: '', updateTime: '' })
  })
})
