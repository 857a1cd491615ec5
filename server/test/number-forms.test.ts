/*
 * Sends number fields of real routes in odd spellings, such as hex, exponent or padded text, and
 * expects each to be refused as bad input with a message naming the field. The other fields come
 * along as in a request that would pass. Payment orders are counted before and after the whole run
 * of forms, so an order made by any of them shows. The last test sends a plain decimal amount, so
 * a route that refused everything would not pass.
 */
import { describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { apiPost, device, dialects, useTestApp, type Fields } from './support/app.ts'
import { newDriver } from './support/charging-fixtures.ts'

/** What JavaScript's Number() reads as a number, and a form never writes as one. */
const oddForms = ['0x10', '0b10', '0o20', '1e1', '16.0', ' 16', '16 ', ' ', '+16', '\t16', '1_6']

/** Money and count fields of the app's own requests, with the rest of a request that would pass. */
const numberFields: [path: string, name: string, rest: Fields][] = [
  ['/private/Payment/alipay/recharge', 'amount', {}],
  ['/private/refundRequest', 'amount', { reason: '1' }],
  ['/private/getMoneyDetailPagedByCardId', 'offset', {}],
  ['/private/pageChargerRecord', 'offset', {}],
  ['/private/pushMessage/getPushMessageList', 'offset', { rows: 10 }],
  ['/private/pushMessage/getPushMessageList', 'rows', { offset: 0 }],
]

describe.each(dialects)('number fields of real routes on %s', (dialect) => {
  const t = useTestApp(dialect)

  it.each(numberFields)('%s refuses every odd form of %s and changes nothing', async (path, name, rest) => {
    const driver = await newDriver(t().app, 10_000)
    const ordersBefore = await t().ctx.db.selectFrom('payment_orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // Gathers the forms that were not refused as expected, so one run reports them together, as in
    // `"0x10" → 0`, instead of stopping at the first.
    const accepted: string[] = []
    for (const form of oddForms) {
      const answer = await apiPost(t().app, path, { token: driver.token, machineName: device, ...rest, [name]: form })
      if (answer.result !== ResultCode.BAD_INPUT || answer.message !== `参数错误：${name}`) accepted.push(`${JSON.stringify(form)} → ${answer.result}`)
    }
    expect(accepted).toEqual([])
    const ordersAfter = await t().ctx.db.selectFrom('payment_orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    // Number() on both sides because a count comes back as a number from SQLite but as a string
    // from PostgreSQL's driver.
    expect(Number(ordersAfter.n)).toBe(Number(ordersBefore.n))
  })

  it('still takes the plain decimal amount', async () => {
    const driver = await newDriver(t().app, 0)
    const answer = await apiPost(t().app, '/private/Payment/alipay/recharge', { token: driver.token, machineName: device, amount: '16' })
    expect([answer.result, answer.message]).toEqual([ResultCode.OK, ''])
    const order = await t().ctx.db.selectFrom('payment_orders').select('amount').where('user_id', '=', driver.userId).executeTakeFirstOrThrow()
    expect(Number(order.amount)).toBe(16)
  })
})
