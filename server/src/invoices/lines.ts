/*
 * Turns the charges an invoice covers into the item lines, period and remark that its PDF prints.
 * The charges are read with their paid money split into energy and service shares, the shares are
 * summed over the whole invoice, and each sum above zero becomes one tax-split line. The PDF
 * content then joins those lines with the seller's settings and the invoice row. Money is carried
 * in fen and energy in Wh; yuan and kWh appear only in the quantity and unit price texts.
 */
import { CHINA_OFFSET_MS } from '@orvane/contract'
import type { InvoiceLine } from '@orvane/contract/console'
import type { AppContext } from '../context.ts'
import type { InvoicePdfContent, InvoicePdfLine } from './pdf.ts'
import type { InvoiceRow } from './repository.ts'
import { issuingOf, type LineSettings } from './settings.ts'
import { splitCharge, splitInclusive } from './tax.ts'

export interface CoveredChargeSplit {
  id: number
  stationName: string
  stoppedAt: number
  /**
   * The amount recorded on the invoice_charges row, not the charge's whole bill.
   */
  paidFen: number
  energyFen: number
  serviceFen: number
  energyWh: number
}

/** The charges an invoice covers, each one's paid money split between energy and service as its bill was. */
export async function coveredSplits(ctx: AppContext, invoiceId: string): Promise<CoveredChargeSplit[]> {
  // pdfContentOf takes the first and last rows as the ends of the period, so the ascending order
  // must stay; the id settles equal stop times.
  const rows = await ctx.db
    .selectFrom('invoice_charges as ic')
    .innerJoin('charge_sessions as cs', 'cs.id', 'ic.session_id')
    .select(['cs.id', 'cs.station_name', 'cs.stopped_at', 'cs.created_at', 'cs.power_amount', 'cs.service_amount', 'cs.energy_wh', 'ic.paid'])
    .where('ic.invoice_id', '=', invoiceId)
    .orderBy('cs.stopped_at')
    .orderBy('cs.id')
    .execute()
  return rows.map((r) => {
    // The two bill amounts only set the proportion: what gets divided is the paid money. Missing
    // bill amounts count as 0.
    const split = splitCharge(Number(r.paid), Number(r.power_amount ?? 0), Number(r.service_amount ?? 0))
    return {
      id: r.id, stationName: r.station_name, stoppedAt: Number(r.stopped_at ?? r.created_at), paidFen: Number(r.paid),
      energyFen: split.energyFen, serviceFen: split.serviceFen, energyWh: Number(r.energy_wh ?? 0),
    }
  })
}

/** "12.5" from 12500 Wh; at most three decimals, none trailing. */
const kwhText = (wh: number) => String(Number((wh / 1000).toFixed(3)))

/** The tax-exclusive unit price: at most six decimals, none trailing. */
function unitPrice(amountFen: number, wh: number): string {
  // Without energy the division would give Infinity or NaN, so the price stays blank.
  if (wh <= 0) return ''
  // 1000 fen over 12500 Wh is 10 yuan / 12.5 kWh, printed as "0.8"; over 3000 Wh it is "3.333333".
  return String(Number((amountFen / 100 / (wh / 1000)).toFixed(6)))
}

/**
 * Leaving out energy marks a line without a measure: unit, quantity and price are blank. An energy
 * of 0 keeps the unit but blanks the other two.
 */
function line(settings: LineSettings, totalFen: number, energy?: number): InvoiceLine & { ratePercent: number; taxCode: string } {
  const { amountFen, taxFen } = splitInclusive(totalFen, settings.ratePercent)
  return {
    name: settings.name, taxCode: settings.taxCode, ratePercent: settings.ratePercent,
    unit: energy !== undefined ? '千瓦时' : '', quantity: energy !== undefined && energy > 0 ? kwhText(energy) : '',
    unitPrice: energy !== undefined ? unitPrice(amountFen, energy) : '', amountFen, taxRate: `${settings.ratePercent}%`, taxFen,
  }
}

/** The item lines: electricity and the charging service, each split from its tax-inclusive total; a line of nothing is left out. */
export function invoiceLines(ctx: AppContext, charges: CoveredChargeSplit[]) {
  const { lines } = issuingOf(ctx.config.invoices, ctx.config.mode)
  // Fen are summed before the tax split, so splitInclusive runs once per line and not once per
  // charge.
  const energyFen = charges.reduce((sum, c) => sum + c.energyFen, 0)
  const serviceFen = charges.reduce((sum, c) => sum + c.serviceFen, 0)
  const energyWh = charges.reduce((sum, c) => sum + c.energyWh, 0)
  return [
    ...(energyFen > 0 ? [line(lines.energy, energyFen, energyWh)] : []),
    ...(serviceFen > 0 ? [line(lines.service, serviceFen)] : []),
  ]
}

/**
 * Shifting the moment and reading UTC fields keeps the result independent of the server's time
 * zone: 16:30 UTC on 4 January is already 5 January in China.
 */
const day = (at: number) => {
  const d = new Date(at + CHINA_OFFSET_MS)
  return { y: d.getUTCFullYear(), m: String(d.getUTCMonth() + 1).padStart(2, '0'), d: String(d.getUTCDate()).padStart(2, '0') }
}

export function chinaDateText(at: number): string {
  const { y, m, d } = day(at)
  return `${y}年${m}月${d}日`
}

/** Everything the PDF shows of an invoice. */
export async function pdfContentOf(ctx: AppContext, found: InvoiceRow, number: string, issuedAt: number): Promise<InvoicePdfContent> {
  const { seller } = issuingOf(ctx.config.invoices, ctx.config.mode)
  const charges = await coveredSplits(ctx, found.id)
  const lines: InvoicePdfLine[] = invoiceLines(ctx, charges).map((l) => ({ name: l.name, unit: l.unit, quantity: l.quantity, unitPrice: l.unitPrice, amountFen: l.amountFen, rate: l.taxRate, taxFen: l.taxFen }))
  const first = charges[0]?.stoppedAt
  const last = charges.at(-1)?.stoppedAt
  // An invoice with no charges has no first or last, and the remark then states only the count.
  const span = first !== undefined && last !== undefined ? `，${chinaDateText(first)}至${chinaDateText(last)}` : ''
  const remark = [`充电 ${charges.length} 次${span}`, ...(found.type === '3' ? [`购买方开户行及账号：${found.bank_name} ${found.bank_no}`] : []), `销售方地址电话：${seller.address}；开户行及账号：${seller.bank}`, ...(found.note ? [found.note] : [])].join('；')
  return {
    kind: found.type === '3' ? 'special' : 'normal', number, issuedAt: chinaDateText(issuedAt),
    buyer: { name: found.title, taxNo: found.tax_no }, seller: { name: seller.name, taxNo: seller.taxNo }, lines, remark, issuer: seller.issuer,
  }
}
