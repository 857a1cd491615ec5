/*
 * Checks two pieces of money arithmetic without a database: turning meter readings into a bill,
 * and splitting a bill over the money a wallet holds. Amounts are whole fen. The bill is priced on
 * the energy the record shows, its total is rounded once, and the service part is what the rounded
 * energy part leaves of it. A payment then draws on vouchers before recharged money.
 */
import { describe, expect, it } from 'vitest'
import type { TariffRecord } from '@orvane/contract'
import { billOf, costOfReadings } from '../src/charging/pricing.ts'
import { chargePayment } from '../src/charging/spending.ts'

// one price all day: 0.33 元 energy and 0.76 元 service, 1.09 元/度
const flat: TariffRecord = { periods: [{ startTime: 0, endTime: 2359, periodType: '1' }], flat_price: 33, flat_servicefee: 76 }
const startedAt = Date.UTC(2024, 0, 1, 2)

/** The record's fields as the charging records show them, from one reading at the end. */
function recordOf(energyWh: number, rate = 100) {
  const bill = billOf(costOfReadings(flat, startedAt, [{ at: startedAt + 3600_000, energyWh }]), rate, energyWh)
  // Wh divided by 10 gives hundredths of a kWh. Nothing is rounded here, so a power of 100 for
  // 1,009 Wh means the bill already came back cut to 1,000 Wh.
  return { power: bill.energyWh / 10, powerAmount: bill.powerAmount, serviceAmount: bill.serviceAmount, totalAmount: bill.totalAmount }
}

describe('the bill of a charge', () => {
  // For 50 Wh the energy part is 1.65 fen, rounded to 2, and the total 5.45, rounded to 5, which
  // leaves 3 for service.
  it.each([
    // the record shows 1.00 kWh (the meter said 1.009): 1.00 × 109 fen, not 0.33 + 0.77
    { energyWh: 1_009, rate: 100, record: { power: 100, powerAmount: 33, serviceAmount: 76, totalAmount: 109 } },
    // rounded apart these would be 2 + 4 = 6 and 1 + 2 = 3 fen
    { energyWh: 50, rate: 100, record: { power: 5, powerAmount: 2, serviceAmount: 3, totalAmount: 5 } },
    { energyWh: 20, rate: 100, record: { power: 2, powerAmount: 1, serviceAmount: 1, totalAmount: 2 } },
    // a service-fee rate of 80: 0.33 + 0.608 = 0.938 a kWh
    { energyWh: 10_000, rate: 80, record: { power: 1_000, powerAmount: 330, serviceAmount: 608, totalAmount: 938 } },
    { energyWh: 9, rate: 100, record: { power: 0, powerAmount: 0, serviceAmount: 0, totalAmount: 0 } },
    { energyWh: 0, rate: 100, record: { power: 0, powerAmount: 0, serviceAmount: 0, totalAmount: 0 } },
  ])('bills $energyWh Wh at a rate of $rate as the record shows it', ({ energyWh, rate, record }) => {
    expect(recordOf(energyWh, rate)).toEqual(record)
  })

  it('adds up and matches the shown energy times the price for every energy of a long charge', () => {
    // A step of 7 runs through all ten last digits, so the cut to 10 Wh is tried with every
    // remainder.
    for (let wh = 0; wh <= 60_000; wh += 7) {
      const r = recordOf(wh)
      expect(r.powerAmount + r.serviceAmount).toBe(r.totalAmount)
      // An exact half goes up: power 50 gives 54.5 and a total of 55.
      expect(r.totalAmount).toBe(Math.round((r.power * 109) / 100 + 1e-9))
      // The service part has no such bound, since it takes up the rounding difference: at 50 Wh it
      // is 3 against an exact 3.8.
      expect(Math.abs(r.powerAmount - (r.power * 33) / 100)).toBeLessThanOrEqual(0.5 + 1e-9)
    }
  })
})

describe('paying a bill from the wallet', () => {
  const wallet = { userId: 1 }
  const balance = (amount: number, ticket: number) => ({ total_amount: amount + ticket, amount, ticket_amount: ticket, refund: 0 })

  // In the second case the bill is 115 and the wallet holds 50: energy takes 10 + 35 = 45 and the
  // last 5 go to service. An empty wallet gives no transfers at all, not transfers of zero.
  it.each([
    ['vouchers first, into energy then service', balance(1_000, 50), { powerAmount: 30, serviceAmount: 70 }, [
      ['ticket', 'revenue:energy', 30], ['ticket', 'revenue:service', 20], ['amount', 'revenue:service', 50],
    ], { powerAmount: 30, serviceAmount: 70 }],
    ['what is left when the bill overshoots, the energy part first', balance(40, 10), { powerAmount: 45, serviceAmount: 70 }, [
      ['ticket', 'revenue:energy', 10], ['amount', 'revenue:energy', 35], ['amount', 'revenue:service', 5],
    ], { powerAmount: 45, serviceAmount: 5 }],
    ['nothing from an empty wallet', balance(0, 0), { powerAmount: 45, serviceAmount: 70 }, [], { powerAmount: 0, serviceAmount: 0 }],
  ] as const)('takes %s', (_case, held, bill, transfers, paid) => {
    const payment = chargePayment(wallet, held, bill)
    expect(payment.transfers.map((t) => ['bucket' in t.debit ? t.debit.bucket : '', 'operator' in t.credit ? t.credit.operator : '', t.amount])).toEqual(transfers)
    expect({ powerAmount: payment.powerAmount, serviceAmount: payment.serviceAmount }).toEqual(paid)
  })
})
