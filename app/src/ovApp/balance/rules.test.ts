/*
 * Pins down the money rules behind the recharge screen with tables of inputs and expected results.
 * It follows a recharge in order: typed yuan to fen, the vouchers and captain gift an amount
 * earns, the payment rows and selection for a device, and finally the values read from or passed
 * to the payment apps. The functions are called directly with plain values, so no platform,
 * network or screen is involved.
 */
import { describe, expect, it } from 'vitest'
import { createRegex } from '@/ovApp/global/regex'
import { memoryStorage } from '@/test'
import { yuanToFen } from '@/ovApp/useraccount'
import {
  alipayPaidDetails, captainGift, compTicket, methodAfterPayTypes, methodRows, miniProgramPath, parseRuleParams, type PayMode,
} from './rules'

describe('typed amount to fen', () => {
  const amountOk = createRegex(memoryStorage()).amount
  // Repeats the order used by recharge: pattern first, conversion second. Undefined therefore
  // means the text was refused, while 0 means it was well formed but worth nothing.
  const toFen = (text: string) => (amountOk(text) ? yuanToFen(text) : undefined)

  it.each([
    ['0.29', 29], ['100', 10000], ['0.5', 50], ['12.34', 1234], ['1.1', 110], ['0.01', 1], ['3000', 300000],
    // 1.15 * 100 is 114.99999999999999 and 19.99 * 100 is 1998.9999999999998 in floating point.
    ['1.15', 115], ['19.99', 1999], ['4.35', 435],
    ['0', 0], ['0.00', 0],
  ])('%s yuan is %s fen', (text, fen) => {
    expect(toFen(text)).toBe(fen)
  })

  // Several of these would pass Number(), such as "1e3", " 1" and ".5", so the pattern has to
  // refuse them. The "１" is a full-width digit.
  it.each(['01', '1.234', '.5', '', '1.', '-1', '1e3', ' 1', '１', '99999999999999999999'])('%j is refused', (text) => {
    expect(toFen(text)).toBeUndefined()
  })
})

describe('voucher rule choice', () => {
  // Two rules share the minimum 500 to fix the tie: the first one listed wins, so "500" earns 60
  // and not 70.
  const rules = [{ min: 100, amount: 10 }, { min: 500, amount: 60 }, { min: 500, amount: 70 }]

  // A minimum is inclusive, so "100" already earns 10, and "499.99" still falls under that rule.
  // Empty and non-numeric text earns undefined rather than 0.
  it.each([
    ['99', undefined], ['100', 10], ['499.99', 10], ['500', 60], ['800', 60], ['', undefined], ['abc', undefined],
  ])('%j earns %s', (amount, vouchers) => {
    expect(compTicket(rules, amount)).toBe(vouchers)
  })

  // Compared as text, "999" would exceed "1000" and earn 150, and "50" would rank above "100" and
  // earn 5. The second case passes the minimums as strings, which the type forbids, hence the
  // casts.
  it('compares the minimums as numbers, whatever order they came in', () => {
    expect(compTicket([{ min: 1000, amount: 150 }, { min: 200, amount: 20 }], '999')).toBe(20)
    expect(compTicket([{ min: '50' as unknown as number, amount: 5 }, { min: '100' as unknown as number, amount: 10 }], '150')).toBe(10)
  })
})

describe('captain gift', () => {
  const rule = (ruleType: number | undefined, params?: { moneyBase?: number; rate?: number }) => ({ ruleType, params })

  // Only whole bases count: 250 yuan holds two bases of 100, and 10% of 200 is 20. Rounding to
  // whole yuan comes last: 10% of 5 is 0.5 and gives 1, while 10% of 4 is 0.4 and gives 0.
  it.each([
    ['250 yuan at 10% of whole hundreds', rule(1, { moneyBase: 100, rate: 10 }), '250', '20'],
    ['below one base', rule(1, { moneyBase: 100, rate: 10 }), '99', '0'],
    ['a half rounds up', rule(1, { moneyBase: 5, rate: 10 }), '5', '1'],
    ['a negative rate is taken as it is', rule(1, { moneyBase: 100, rate: -5 }), '250', '-10'],
    ['below a half rounds down', rule(1, { moneyBase: 4, rate: 10 }), '4', '0'],
    ['not a number', rule(1, { moneyBase: 100, rate: 10 }), 'abc', '0'],
    ['empty', rule(1, { moneyBase: 100, rate: 10 }), '', '0'],
    ['another rule type', rule(2, { moneyBase: 100, rate: 10 }), '1000', '0'],
    ['no rule type', rule(undefined, { moneyBase: 100, rate: 10 }), '1000', '0'],
    ['a base of 0 would divide by zero', rule(1, { moneyBase: 0, rate: 10 }), '1000', '0'],
    ['no parameters', rule(1), '1000', '0'],
  ])('%s', (_case, captainRule, amount, gift) => {
    expect(captainGift(captainRule, amount)).toBe(gift)
  })

  // Text that is not JSON, the JSON value null and a missing value all read as undefined, which
  // captainGift then treats as no gift.
  it.each([
    ['{"moneyBase":100,"rate":10}', { moneyBase: 100, rate: 10 }],
    ['not json', undefined],
    ['null', undefined],
    [undefined, undefined],
  ])('rule parameters %j read as %o', (textValue, params) => {
    expect(parseRuleParams(textValue)).toEqual(params)
  })
})

describe('method rows', () => {
  const app: PayMode = { webMode: false, appSdk: true, miniProgram: true }
  const appWithoutMini: PayMode = { webMode: false, appSdk: true, miniProgram: false }
  const web: PayMode = { webMode: true, appSdk: false, miniProgram: false }
  const browser: PayMode = { webMode: false, appSdk: false, miniProgram: false }

  // The columns are the case name, device, enabled codes, expected rows in screen order, and the
  // selection before and after the pay types arrive. Without a mini-program the weixin row appears
  // even for "0" or "11" alone, and an ordinary browser gets no row for any code.
  it.each<[string, PayMode, string, string[], string, string]>([
    ['phone app, 0 and 1', app, '0,1', ['weixin:微信充值:wechat', 'ali:支付宝充值:alipay'], 'weixin', 'weixin'],
    ['phone app, 1 and 11', app, '1,11', ['weixin:微信充值:wechat', 'fuiou_weixin:微信充值:wechat'], 'weixin', 'fuiou_weixin'],
    ['phone app, 0 and 11', app, '0,11', ['fuiou_weixin:微信充值:wechat', 'ali:支付宝充值:alipay'], 'weixin', 'fuiou_weixin'],
    // The initial "weixin" would start an order for a pay type the operator switched off.
    ['phone app, only 0', app, '0', ['ali:支付宝充值:alipay'], 'weixin', 'ali'],
    ['phone app, none known', app, '', [], 'weixin', ''],
    ['SDK without mini-program, only 0', appWithoutMini, '0', ['weixin:微信充值:wechat', 'ali:支付宝充值:alipay'], 'weixin', 'weixin'],
    ['SDK without mini-program, 11', appWithoutMini, '11', ['weixin:微信充值:wechat'], 'weixin', 'weixin'],
    ['web mode, 1 and 11', web, '1,11', ['wechat:微信充值:wechat', 'fuiou_wechat:微信充值:wechat'], 'wechat', 'fuiou_wechat'],
    ['web mode, 0 and 1', web, '0,1', ['wechat:微信充值:wechat'], 'wechat', 'wechat'],
    ['web mode, only 11', web, '11', ['fuiou_wechat:微信充值:wechat'], 'wechat', 'fuiou_wechat'],
    ['web mode, only 0', web, '0', [], 'wechat', ''],
    ['ordinary browser', browser, '0,1,11', [], 'weixin', ''],
    ['the user picked Alipay before the pay types came', app, '0,1', ['weixin:微信充值:wechat', 'ali:支付宝充值:alipay'], 'ali', 'ali'],
    ['Fuiou overrides the user\'s pick', app, '0,1,11', ['weixin:微信充值:wechat', 'fuiou_weixin:微信充值:wechat', 'ali:支付宝充值:alipay'], 'ali', 'fuiou_weixin'],
  ])('%s', (_case, mode, codes, rows, before, after) => {
    // Splitting an empty string gives one empty code, not an empty list, so that case is passed as
    // [] explicitly.
    const shown = methodRows(mode, codes ? codes.split(',') : [])
    expect(shown.map((row) => `${row.paytype}:${row.label}:${row.icon}`)).toEqual(rows)
    // The table types the selection as a plain string, so the cast is needed to pass it as a
    // PayMethod.
    expect(methodAfterPayTypes(before as never, shown)).toBe(after)
  })
})

describe('payment results', () => {
  it('reads the order number, time and amount as Alipay gave them', () => {
    // URLSearchParams encodes the "&" inside A1&2. Left raw, it would end the pair early and cut
    // the JSON short.
    const result = new URLSearchParams({
      notify_time: '2026-01-02 03:04:05',
      biz_content: JSON.stringify({ out_trade_no: 'A1&2', total_amount: '100.00' }),
    }).toString()
    expect(alipayPaidDetails(result)).toEqual({ orderId: 'A1&2', payTime: '2026-01-02 03:04:05', money: '100.00' })
  })

  // Each of these makes the JSON step throw: a missing biz_content is parsed as empty text, and
  // "%7Bbroken" decodes to "{broken". payTime is not compared, because the last case does have
  // one.
  it.each([undefined, '', 'biz_content=%7Bbroken', 'notify_time=t'])('shows what there is of an odd result %j', (result) => {
    expect(alipayPaidDetails(result)).toMatchObject({ orderId: '', money: '' })
  })

  // 10000 is fen, so 100 yuan. An empty captain drops the whole parameter, while an empty card
  // code keeps its name with no value.
  it.each([
    ['', '/pages/balance/pay?rAmount=10000&realcardcode=&toToken=T1&toMachineName=SIM-1'],
    ['C9', '/pages/balance/pay?rAmount=10000&realcardcode=&toToken=T1&toMachineName=SIM-1&captainId=C9'],
  ])('the mini-program path with captain %j', (captainId, path) => {
    expect(miniProgramPath({ fen: 10000, realcardcode: '', token: 'T1', machineName: 'SIM-1', captainId })).toBe(path)
  })
})
