/*
 * Checks the money arithmetic and bill handling on fixed inputs, without a database or the app.
 * Amounts are whole fen, so the tables pin down where each rounded fen goes. The bill tests write
 * a bill and read it back, compare a small ledger with a bill, and unpack a zip archive assembled
 * byte by byte.
 */
import { describe, expect, it } from 'vitest'
import { capitalYuan, splitCharge, splitInclusive } from '../src/invoices/tax.ts'
import { alipayBillCsv, parseAlipayBill, parseWechatBill, wechatBillCsv, zipEntries } from '../src/payments/bills.ts'
import { differencesOf } from '../src/console/desks/money/reconciliation.ts'
import { invoiceNumber } from '../src/invoices/channel.ts'
import zlib from 'node:zlib'

describe('tax lines of an invoice', () => {
  // The amount is rounded and the tax is what remains: 2366 at 13% is 236600 / 113 = 2093.8, so
  // 2094 and 272. For 1 fen the amount rounds up to 1 and no tax is left.
  it.each([
    [2_366, 13, 2_094, 272],
    [2_366, 6, 2_232, 134],
    [1, 13, 1, 0],
    [100, 13, 88, 12],
    [113, 13, 100, 13],
    [106, 6, 100, 6],
    [0, 13, 0, 0],
    [99_999_999, 13, 88_495_574, 11_504_425],
    [5_000, 0, 5_000, 0],
    [7, 9, 6, 1],
  ])('%i fen at %i%% is %i + %i tax', (total, rate, amount, tax) => {
    expect(splitInclusive(total, rate)).toEqual({ amountFen: amount, taxFen: tax })
    // Checks the table row itself, so a mistyped expectation shows up too.
    expect(amount + tax).toBe(total)
  })

  it('keeps amount + tax = total on every line and in the sum for every total up to 2000 fen at the usual rates', () => {
    for (const rate of [0, 1, 3, 5, 6, 9, 13]) {
      for (let total = 0; total <= 2_000; total++) {
        const { amountFen, taxFen } = splitInclusive(total, rate)
        expect(amountFen + taxFen).toBe(total)
        // the amount is the nearest fen to total / (1 + rate)
        expect(Math.abs(amountFen - (total * 100) / (100 + rate))).toBeLessThanOrEqual(0.5)
      }
    }
  })

  // The paid sum is divided in the bill's proportions, and service takes the remainder: 500 × 333
  // / 1000 = 166.5 becomes 167, leaving 333. A bill of 0 + 0 has no proportions, and all of it
  // goes to energy.
  it.each([
    [500, 333, 667, 167, 333],
    [999, 1, 0, 999, 0],
    [500, 0, 0, 500, 0],
    [301, 100, 200, 100, 201],
  ])('splits %i paid of a %i + %i bill into %i energy and %i service', (paid, energy, service, e, s) => {
    expect(splitCharge(paid, energy, service)).toEqual({ energyFen: e, serviceFen: s })
  })

  // The rows cover where 零 and 整 appear. A run of empty places gives a single 零 (10005 yuan is
  // 壹万零伍圆整), a missing 角 before 分 gives one as well, and 整 closes only amounts in whole yuan.
  it.each([
    [2_366, '贰拾叁圆陆角陆分'],
    [0, '零圆整'],
    [5, '伍分'],
    [50, '伍角'],
    [105, '壹圆零伍分'],
    [150, '壹圆伍角'],
    [1_000, '壹拾圆整'],
    [101_000, '壹仟零壹拾圆整'],
    [1_000_500, '壹万零伍圆整'],
    [10_001_000, '壹拾万零壹拾圆整'],
    [100_000_000, '壹佰万圆整'],
    [10_010_000_000, '壹亿零壹拾万圆整'],
    [10_000_000_001, '壹亿圆零壹分'],
    [123_456_789, '壹佰贰拾叁万肆仟伍佰陆拾柒圆捌角玖分'],
    [200_000_000_000, '贰拾亿圆整'],
  ])('%i fen in capital numerals is %s', (fen, text) => {
    expect(capitalYuan(fen)).toBe(text)
  })

  it('numbers invoices with 20 digits, the year first', () => {
    // The second argument is all letters, yet the result must be digits only: five fixed ones and
    // fifteen more.
    expect(invoiceNumber(Date.UTC(2026, 0, 5), 'ffffffffffff')).toMatch(/^26442\d{15}$/)
  })
})

describe('providers\' bills', () => {
  // One shape serves both lists: without a refund number, both refund fields stay undefined.
  const row = (orderNo: string, fen: number, refundNo?: string) => ({ orderNo, tradeNo: `T${orderNo}`, fen, at: Date.UTC(2025, 2, 4, 4), refundNo, providerRefundNo: refundNo && `W${refundNo}` })

  it.each([
    ['alipay', (p: ReturnType<typeof row>[], r: ReturnType<typeof row>[]) => parseAlipayBill(alipayBillCsv('2088', '2025-03-04', p, r))],
    ['wechatpay', (p: ReturnType<typeof row>[], r: ReturnType<typeof row>[]) => parseWechatBill(wechatBillCsv('wx1', '1900000001', p, r))],
  ])('the %s bill written by the sandbox reads back as written', (_provider, roundTrip) => {
    // The refund belongs to order A1 but must come back under its own number, RF1N1, with a
    // positive amount.
    const bill = roundTrip([row('A1', 10_000), row('A2', 1)], [row('A1', 2_500, 'RF1N1')])
    expect(bill.payments.map((e) => [e.key, e.fen])).toEqual([['A1', 10_000], ['A2', 1]])
    expect(bill.refunds.map((e) => [e.key, e.fen])).toEqual([['RF1N1', 2_500]])
  })

  it('matches by number and amount', () => {
    const ledger = { payments: new Map([['A', 100], ['B', 200], ['C', 300]]), refunds: new Map([['R1', 50]]) }
    const bill = { payments: [{ key: 'A', fen: 100, at: '' }, { key: 'C', fen: 301, at: '' }, { key: 'D', fen: 5, at: '' }], refunds: [{ key: 'R2', fen: 50, at: '' }] }
    // A agrees and is left out, while C differs by one fen. R1 and R2 have equal amounts but
    // different numbers, so they count as two differences. The order matters to toEqual: payments
    // come before refunds, and entries unknown to the ledger come last in each.
    expect(differencesOf(ledger, bill).map((d) => [d.kind, d.entry, d.key])).toEqual([
      ['ledger-only', 'payment', 'B'], ['amount', 'payment', 'C'], ['provider-only', 'payment', 'D'], ['ledger-only', 'refund', 'R1'], ['provider-only', 'refund', 'R2'],
    ])
  })

  it('reads the files of a zip archive as Alipay sends its bills', () => {
    const data = Buffer.from('#支付宝\r\n')
    // Zip entries hold raw deflate data, without the zlib header that deflateSync would add.
    const deflated = zlib.deflateRawSync(data)
    const name = Buffer.from('20880_20250304_业务明细.csv')
    const local = Buffer.alloc(30)
    // Zip numbers are little-endian. Flag 0x800 marks the name as UTF-8, which the Chinese file
    // name needs, and method 8 is deflate.
    local.writeUInt32LE(0x04034b50, 0); local.writeUInt16LE(0x800, 6); local.writeUInt16LE(8, 8); local.writeUInt32LE(deflated.length, 18); local.writeUInt32LE(data.length, 22); local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0); central.writeUInt16LE(0x800, 8); central.writeUInt16LE(8, 10); central.writeUInt32LE(deflated.length, 20); central.writeUInt32LE(data.length, 24); central.writeUInt16LE(name.length, 28); central.writeUInt32LE(0, 42)
    // The central directory starts right after the one entry, and the end record must give this
    // offset, so the order of the parts joined below has to match.
    const directoryAt = local.length + name.length + deflated.length
    const end = Buffer.alloc(22)
    end.writeUInt32LE(0x06054b50, 0); end.writeUInt16LE(1, 8); end.writeUInt16LE(1, 10); end.writeUInt32LE(central.length + name.length, 12); end.writeUInt32LE(directoryAt, 16)
    const zip = Buffer.concat([local, name, deflated, central, name, end])
    expect(zipEntries(zip)).toEqual([{ name: '20880_20250304_业务明细.csv', data }])
  })
})
