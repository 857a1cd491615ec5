/*
 * Pins the money rules and form checks of the contract package with worked figures, and holds two
 * back-end functions to the same results. The contract functions work in yuan, while voucherFor
 * and captainGiftFor take and return fen, so their rows repeat cases of the contract at a hundred
 * times the figure. A difference in rounding or in the choice of a rule between the two sides
 * shows as a failed row.
 */
import {
  captainGiftYuan, captainRuleParams, fenToYuan, invoiceFieldChecks, voucherRuleFor, type CaptainRule,
} from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { captainGiftFor, voucherFor } from '../src/payments/rules.ts'

// The rules the recharge screen shows and the back end credits by; the app reads them from the same module.

describe('voucher rule choice', () => {
  // Two rules share the minimum of 500 on purpose: the first in the list wins, so 500 and 800 earn
  // 60 and not 70.
  const rules = [{ min: 100, amount: 10 }, { min: 500, amount: 60 }, { min: 500, amount: 70 }]

  it.each([
    [99, undefined], [100, 10], [499.99, 10], [500, 60], [800, 60], [Number.NaN, undefined],
  ])('%s earns %s', (amount, vouchers) => {
    expect(voucherRuleFor(rules, amount)?.amount).toBe(vouchers)
  })

  // 999 lies between the two minimums, so the rule of 200 applies although the larger one is
  // listed first. Compared as text, '50' would rank above '100' and 150 would earn 5 instead of
  // 10.
  it.each([
    ['the largest minimum not above, whatever the order', [{ min: 1000, amount: 150 }, { min: 200, amount: 20 }], 999, 20],
    ['minimums that came as text, compared as numbers', [{ min: '50' as unknown as number, amount: 5 }, { min: '100' as unknown as number, amount: 10 }], 150, 10],
    ['no rules', [], 1000, undefined],
  ])('%s', (_case, list, amount, vouchers) => {
    expect(voucherRuleFor(list, amount)?.amount).toBe(vouchers)
  })

  it.each([
    [9_999, 0], [10_000, 1_000], [49_999, 1_000], [50_000, 6_000], [80_000, 6_000],
  ])('the back end credits %s fen with %s fen of vouchers', (amountFen, voucherFen) => {
    // { min: 100, amount: 10 } becomes a minimum of 10,000 fen and 1,000 fen of vouchers. An
    // amount of 49,999 is one fen short of the next minimum and still earns 1,000; below the
    // lowest minimum the answer is 0, not undefined.
    const table = rules.map((r) => ({ min_fen: r.min * 100, amount_fen: r.amount * 100 }))
    expect(voucherFor(table, amountFen)).toBe(voucherFen)
  })
})

describe('captain gift', () => {
  const rule = (ruleType: number | undefined, params?: CaptainRule['params']): CaptainRule => ({ ruleType, params })

  // Only whole bases count: 250 holds two bases of 100, and 10% of 200 is 20. Halves round toward
  // positive infinity, so 0.5 gives 1 while -0.5 gives 0.
  it.each<[string, CaptainRule, number, number]>([
    ['10% of whole hundreds', rule(1, { moneyBase: 100, rate: 10 }), 250, 20],
    ['below one base', rule(1, { moneyBase: 100, rate: 10 }), 99, 0],
    ['a half rounds up', rule(1, { moneyBase: 5, rate: 10 }), 5, 1],
    ['below a half rounds down', rule(1, { moneyBase: 4, rate: 10 }), 4, 0],
    ['a negative rate is taken as it is', rule(1, { moneyBase: 100, rate: -5 }), 250, -10],
    ['a negative half rounds upward', rule(1, { moneyBase: 5, rate: -10 }), 5, 0],
    ['a negative figure below a half is plain 0', rule(1, { moneyBase: 10, rate: -1 }), 10, 0],
    ['parameters given as text', rule(1, { moneyBase: '100', rate: '10' } as unknown as CaptainRule['params']), 300, 30],
    ['another rule type', rule(2, { moneyBase: 100, rate: 10 }), 1000, 0],
    ['no rule type', rule(undefined, { moneyBase: 100, rate: 10 }), 1000, 0],
    ['a base of 0 would divide by zero', rule(1, { moneyBase: 0, rate: 10 }), 1000, 0],
    ['an endless base', rule(1, { moneyBase: Number.POSITIVE_INFINITY, rate: 10 }), 1000, 0],
    ['a rate that is not a number', rule(1, { moneyBase: 100, rate: 'ten' as unknown as number }), 1000, 0],
    ['no parameters', rule(1), 1000, 0],
    ['an amount of 0', rule(1, { moneyBase: 100, rate: 10 }), 0, 0],
    ['an amount that is not a number', rule(1, { moneyBase: 100, rate: 10 }), Number.NaN, 0],
  ])('%s', (_case, captainRule, amount, gift) => {
    // toBe tells 0 from -0, so a small negative figure such as -0.1 must come out as plain 0.
    expect(captainGiftYuan(captainRule, amount)).toBe(gift)
  })

  // 'null' and '7' are valid JSON but not objects, so they read as undefined just like broken
  // text.
  it.each([
    ['{"moneyBase":100,"rate":10}', { moneyBase: 100, rate: 10 }],
    ['not json', undefined],
    ['null', undefined],
    ['7', undefined],
    [undefined, undefined],
  ])('rule parameters %j read as %o', (text, params) => {
    expect(captainRuleParams(text)).toEqual(params)
  })

  // 25,000 fen are 250 yuan, which earn 20 yuan or 2,000 fen. Rounding happens in yuan, before the
  // change to fen: 500 fen on a base of 5 give half a yuan, rounded to 1 and credited as 100 fen,
  // not 50.
  it.each([
    ['the figure the screen shows, in fen', 1, '{"moneyBase":100,"rate":10}', 25_000, 2_000],
    ['a negative rate, as the screen shows it', 1, '{"moneyBase":100,"rate":-5}', 25_000, -1_000],
    ['a half of a yuan rounds up', 1, '{"moneyBase":5,"rate":10}', 500, 100],
    ['fen below one base', 1, '{"moneyBase":100,"rate":10}', 9_999, 0],
    ['another rule type', 2, '{"moneyBase":100,"rate":10}', 25_000, 0],
    ['parameters that are not JSON', 1, 'not json', 25_000, 0],
    ['parameters that are JSON null', 1, 'null', 25_000, 0],
    ['no parameters', 1, '{}', 25_000, 0],
  ])('the back end computes %s', (_case, ruleType, ruleParams, amountFen, giftFen) => {
    expect(captainGiftFor(ruleType, ruleParams, amountFen)).toBe(giftFen)
  })
})

describe('invoice recipient fields', () => {
  it('tests the fields in the fixed order with their texts', () => {
    // A check that is added, removed or moved fails here, as the order of the pairs is part of
    // what callers get.
    expect(invoiceFieldChecks.map(([field]) => field)).toEqual(['title', 'taxNo', 'bankName', 'bankNo', 'phone', 'name', 'email', 'address'])
    expect(Object.fromEntries(invoiceFieldChecks).address).toBe('请输入地址')
  })
})

describe('fen as yuan', () => {
  // The sign stands before the leading zero, a half fen rounds up to 0.01, and a value that is not
  // a number gives an empty text instead of 'NaN'.
  it.each([
    [125, '1.25'], [0, '0.00'], [7, '0.07'], [100_000, '1000.00'], [-50, '-0.50'], [-5, '-0.05'],
    [1_005, '10.05'], [123_456_789_012, '1234567890.12'], [0.5, '0.01'], [Number.NaN, ''],
  ])('%s fen is %j', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
  })
})
