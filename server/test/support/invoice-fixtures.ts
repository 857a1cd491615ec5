/*
 * Prepares material for invoice tests: a charge that is already paid, small images to upload, and
 * the text of a finished PDF. The charge is written directly as a session row with matching ledger
 * movements, so no pile has to run. Both image makers draw the same computed pixels, but the JPEG
 * comes as a data URL and the PNG as bare base64.
 */
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import type { AppContext } from '../../src/context.ts'
import { applyMovement, type Transfer } from '../../src/wallet/index.ts'

/**
 * A finished charge of the user, paid `paid` fen from recharged money and `ticket` from vouchers,
 * booked in the ledger as settlement books it.
 */
export async function settledCharge(ctx: AppContext, userId: number, money: { paid: number; ticket?: number; at?: number }): Promise<number> {
  // The moment of settlement; the session is dated as created and started one hour earlier. With
  // paid 800 and ticket 200, its power and total amounts are both 1000 and its service amount is
  // 0.
  const at = money.at ?? ctx.now()
  const pile = await ctx.db.selectFrom('pile').select('machine_code').orderBy('machine_code').executeTakeFirstOrThrow()
  const inserted = await ctx.db
    .insertInto('charge_sessions')
    .values({
      user_id: userId,
      card_id: null,
      machine_code: pile.machine_code,
      station_name: '福田充电站',
      station_addr: '深圳市福田区深南大道1号',
      platform: 'Browser',
      state: 'settled',
      active_machine_code: null,
      active_user_id: null,
      tariff: '{}',
      vip_level: 0,
      vip_fee: 100,
      created_at: at - 3600_000,
      started_at: at - 3600_000,
      stop_requested_at: at,
      stop_reason: null,
      stopped_at: at,
      failure: null,
      power_amount: money.paid + (money.ticket ?? 0),
      service_amount: 0,
      total_amount: money.paid + (money.ticket ?? 0),
      pay_status: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const wallet = { userId }
  const transfers: Transfer[] = [
    { debit: { wallet, bucket: 'ticket' as const }, credit: { operator: 'revenue:energy' as const }, amount: money.ticket ?? 0 },
    { debit: { wallet, bucket: 'amount' as const }, credit: { operator: 'revenue:energy' as const }, amount: money.paid },
  ].filter((t) => t.amount > 0)
  // Mirrors the transfers above and grants exactly what the charge will take, so the two movements
  // together leave the user's balance as it was.
  const funding: Transfer[] = [
    { debit: { operator: 'vouchers:granted' as const }, credit: { wallet, bucket: 'ticket' as const }, amount: money.ticket ?? 0 },
    { debit: { operator: 'provider:alipay' as const }, credit: { wallet, bucket: 'amount' as const }, amount: money.paid },
  ].filter((t) => t.amount > 0)
  if (transfers.length > 0) {
    // Funding is booked before the charge, so the wallet holds the money when it is debited. Both
    // ids derive from the session id, which keeps them distinct between calls.
    await ctx.db.transaction().execute((trx) => applyMovement(trx, { id: `fund-charge-${inserted.id}`, kind: 'recharge', transfers: funding, at }))
    await ctx.db.transaction().execute((trx) => applyMovement(trx, { id: `charge-${inserted.id}`, kind: 'charge', transfers, at }))
  }
  return inserted.id
}

/**
 * Four bytes per pixel, red, green, blue and full opacity. The values follow from the index, so
 * equal sizes give equal images: pixel 40 has red 280 % 256 = 24 and green 120.
 */
function pixels(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4)
  for (let i = 0; i < width * height; i++) data.set([(i * 7) % 256, (i * 3) % 256, 128, 255], i * 4)
  return data
}

export function jpegDataUrl(width = 40, height = 30): string {
  return `data:image/jpeg;base64,${Buffer.from(jpeg.encode({ width, height, data: pixels(width, height) }, 80).data).toString('base64')}`
}

export function pngBase64(width = 40, height = 30): string {
  const png = new PNG({ width, height })
  pixels(width, height).copy(png.data)
  return PNG.sync.write(png).toString('base64')
}

/** The text a PDF shows, as a reader extracts it. */
export async function pdfText(bytes: Buffer): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  // The bytes are copied into a plain Uint8Array, so the caller's buffer is left alone.
  const pdf = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise
  let text = ''
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent()
    // Pieces and pages are joined without a separator, so text from two lines runs together in the
    // result. Items that carry no text count as empty.
    text += content.items.map((item) => ('str' in item ? item.str : '')).join('')
  }
  await pdf.destroy()
  return text
}
