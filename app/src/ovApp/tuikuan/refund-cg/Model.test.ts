/*
 * Feeds records straight into the refund details model and compares the three texts it shows. The
 * cases vary the status, because it decides whether the amount and time appear at all.
 */
import { describe, expect, it } from 'vitest'
import { screenEntry } from '@/test'
import { Model } from './Model'

/**
 * Each case spreads this row and overrides the fields that matter to it.
 */
const paidRow = { money: '123.45', refundMoney: '120.00', createTime: '2026-03-04', updateTime: '2026-03-06', status: '2', statusText: '部分退款成功' }

describe('refund details', () => {
  // Statuses '1' and '2' count as paid back. Status '3' hides the amount and time even though the
  // row still carries 120.00 and a date.
  it.each([
    ['a request paid back whole', { ...paidRow, status: '1', statusText: '全额退款' }, ['120.00', '2026-03-06', '全额退款']],
    ['a request paid back in part', paidRow, ['120.00', '2026-03-06', '部分退款成功']],
    ['a request not yet settled', { ...paidRow, refundMoney: '', updateTime: '', status: '0', statusText: '暂未处理' }, ['', '', '暂未处理']],
    ['a failed request, even when it carries an amount and time', { ...paidRow, status: '3', statusText: '退款失败' }, ['', '', '退款失败']],
    ['a refund row of the money records without an amount', { money: '10.00', status: '1', statusText: '全额退款' }, ['', '', '全额退款']],
  ])('%s', (_case, data, shown) => {
    const model = new Model(screenEntry('tuikuan/refund-cg'))
    model.modelParamsReceive({ data })
    expect([model.refundMoney, model.updateTime, model.statusText]).toEqual(shown)
  })

  // The second call has no data, so the model returns early instead of clearing its texts.
  it('keeps what it shows when parameters arrive without a record', () => {
    const model = new Model(screenEntry('tuikuan/refund-cg'))
    model.modelParamsReceive({ data: paidRow })
    model.modelParamsReceive({})
    expect([model.refundMoney, model.updateTime, model.statusText]).toEqual(['120.00', '2026-03-06', '部分退款成功'])
  })
})
