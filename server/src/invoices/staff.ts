import fs from 'node:fs/promises'
import type { Transaction } from 'kysely'
import type { AppContext } from '../context.ts'
import type { Database } from '../db/schema.ts'
import { noticeInvoiceRefused, noticeInvoiceReversed } from '../messages/index.ts'
import { ChannelRefused, noChannel, SandboxChannel, type EInvoiceChannel } from './channel.ts'
import { invoiceLines, coveredSplits } from './lines.ts'
import * as repo from './repository.ts'
import { invoicePdfPath, invoiceServicesOf, writeInvoicePdf } from './service.ts'
import { issuingOf } from './settings.ts'

/**
 * Staff's side of invoices: issuing (electronic ones through the issuing channel, posted ones with
 * the courier's tracking number), refusing, and reversing. Each change is claimed by a conditional
 * update inside a transaction that also runs `inside` (the caller's audit row); what talks to the
 * channel runs after.
 */
export type Inside = (trx: Transaction<Database>) => Promise<void>

export class InvoiceConflict extends Error {}

const channels = new WeakMap<AppContext, EInvoiceChannel>()

export function issuingChannelOf(ctx: AppContext): EInvoiceChannel {
  let channel = channels.get(ctx)
  if (!channel) {
    const s = issuingOf(ctx.config.invoices, ctx.config.mode)
    channel = s.channel === 'sandbox' ? new SandboxChannel(ctx.now, s.channelSandboxDelayMs) : noChannel
    channels.set(ctx, channel)
  }
  return channel
}

/** For tests and the demo: the sandbox channel, to make it fail on demand. */
export function sandboxChannelOf(ctx: AppContext): SandboxChannel | null {
  const channel = issuingChannelOf(ctx)
  return channel instanceof SandboxChannel ? channel : null
}

const TRACKING = /^[A-Za-z0-9-]{6,32}$/

async function found(ctx: AppContext, id: string) {
  const row = /^[0-9a-f]{32}$/.test(id) ? await repo.invoiceById(ctx.db, id) : undefined
  if (!row) throw new InvoiceConflict('找不到该开票申请')
  return row
}

/** An electronic request handed to the channel; the poll finishes it. */
export async function issueElectronic(ctx: AppContext, id: string, note: string, inside: Inside): Promise<void> {
  const invoice = await found(ctx, id)
  if (invoice.type !== '2') throw new InvoiceConflict('纸质发票和专用发票请填写快递单号')
  const now = ctx.now()
  const claimed = await ctx.db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('invoices').set({ channel_state: 'requested', channel_serial: '', channel_error: '', channel_at: now, note, updated_at: now })
      .where('id', '=', id).where('status', '=', '0').where('channel_state', 'in', ['', 'failed']).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    await inside(trx)
    return true
  })
  if (!claimed) throw new InvoiceConflict('该申请已在开具或已处理')
  const charges = await coveredSplits(ctx, id)
  try {
    const serial = await issuingChannelOf(ctx).issue({
      requestNo: `${id}-${now}`, kind: 'normal', buyer: { name: invoice.title, taxNo: invoice.tax_no },
      lines: invoiceLines(ctx, charges).map((l) => ({ name: l.name, taxCode: l.taxCode, unit: l.unit, quantity: l.quantity, amountFen: l.amountFen, ratePercent: l.ratePercent, taxFen: l.taxFen })),
      totalFen: Number(invoice.money), remark: note,
    })
    await ctx.db.updateTable('invoices').set({ channel_serial: serial }).where('id', '=', id).where('channel_state', '=', 'requested').execute()
  } catch (error) {
    const reason = error instanceof ChannelRefused ? error.message : '开票通道无响应，请稍后重试'
    if (!(error instanceof ChannelRefused)) ctx.log.error({ err: error, invoice: id }, 'issuing channel did not take the invoice')
    await ctx.db.updateTable('invoices').set({ channel_state: 'failed', channel_error: reason }).where('id', '=', id).where('channel_state', '=', 'requested').execute()
  }
}

/** A paper or special invoice posted: its courier and tracking number, which the driver's tracking then follows. */
export async function issuePosted(ctx: AppContext, id: string, courier: string, trackingNo: string, note: string, inside: Inside): Promise<void> {
  const invoice = await found(ctx, id)
  if (invoice.type === '2') throw new InvoiceConflict('电子发票由开票通道开具')
  if (!courier.trim()) throw new InvoiceConflict('请填写快递公司')
  if (!TRACKING.test(trackingNo.trim())) throw new InvoiceConflict('快递单号为 6–32 位字母或数字')
  const now = ctx.now()
  const done = await ctx.db.transaction().execute(async (trx) => {
    if (!(await repo.markIssued(trx, id, now, trackingNo.trim()))) return false
    await trx.updateTable('invoices').set({ courier: courier.trim(), note }).where('id', '=', id).execute()
    await inside(trx)
    return true
  })
  if (!done) throw new InvoiceConflict('该申请已处理')
}

/** A request refused with the reason the driver is told; its charges can be invoiced again. */
export async function refuseInvoice(ctx: AppContext, id: string, reason: string, inside: Inside): Promise<void> {
  const invoice = await found(ctx, id)
  const now = ctx.now()
  const done = await ctx.db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('invoices').set({ status: '2', refusal_reason: reason, updated_at: now })
      .where('id', '=', id).where('status', '=', '0').where('channel_state', '<>', 'requested').executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    await trx.deleteFrom('invoice_charges').where('invoice_id', '=', id).execute()
    await inside(trx)
    return true
  })
  if (!done) throw new InvoiceConflict('该申请已在开具或已处理')
  await noticeInvoiceRefused(ctx, { id, userId: invoice.user_id, moneyFen: Number(invoice.money), reason }).catch((error: unknown) => ctx.log.error({ err: error }, 'invoice message not stored'))
}

/**
 * Reverses an issued invoice: an electronic one through the channel (the poll finishes it), a posted
 * one at once (its red-letter invoice is issued by hand). Its charges become invoiceable again, up to
 * what is still paid.
 */
export async function reverseInvoice(ctx: AppContext, id: string, reason: string, inside: Inside): Promise<void> {
  const invoice = await found(ctx, id)
  const now = ctx.now()
  const electronic = invoice.type === '2'
  const done = await ctx.db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('invoices').set({ reversal_state: 'requested', reversal_reason: reason, reversal_serial: '', channel_error: '', updated_at: now })
      .where('id', '=', id).where('status', '=', '1').where('reversal_state', 'in', ['', 'marked']).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    await inside(trx)
    if (!electronic) await finishReversal(trx, id, now)
    return true
  })
  if (!done) throw new InvoiceConflict('该发票未开具或已在红冲')
  if (!electronic) return tellReversed(ctx, id)
  try {
    const serial = await issuingChannelOf(ctx).reverse({ number: invoice.number, issuedAt: Number(invoice.issued_at ?? now), totalFen: Number(invoice.money), reason })
    await ctx.db.updateTable('invoices').set({ reversal_serial: serial }).where('id', '=', id).where('reversal_state', '=', 'requested').execute()
  } catch (error) {
    const why = error instanceof ChannelRefused ? error.message : '开票通道无响应，请稍后重试'
    await ctx.db.updateTable('invoices').set({ reversal_state: 'marked', channel_error: why }).where('id', '=', id).where('reversal_state', '=', 'requested').execute()
  }
}

async function finishReversal(trx: Transaction<Database>, id: string, now: number): Promise<boolean> {
  const r = await trx.updateTable('invoices').set({ status: '2', reversal_state: 'reversed', reversed_at: now, updated_at: now })
    .where('id', '=', id).where('status', '=', '1').where('reversal_state', '=', 'requested').executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await trx.deleteFrom('invoice_charges').where('invoice_id', '=', id).execute()
  return true
}

async function tellReversed(ctx: AppContext, id: string): Promise<void> {
  const row = await repo.invoiceById(ctx.db, id)
  if (!row) return
  await noticeInvoiceReversed(ctx, { id, userId: row.user_id, number: row.number, moneyFen: Number(row.money) }).catch((error: unknown) => ctx.log.error({ err: error }, 'invoice message not stored'))
}

/** A request handed over and never given its serial (a stop in between) fails after this long, so staff can send it again. */
const LOST_AFTER_MS = 60_000

/**
 * Asks the channel about every invoice and reversal it has; finishes those it issued (the PDF is
 * made and mailed) and fails those it refused. Answers how many changed.
 */
export async function pollIssuingChannel(ctx: AppContext): Promise<number> {
  const channel = issuingChannelOf(ctx)
  let changed = 0
  const now = ctx.now()
  const issuing = await ctx.db.selectFrom('invoices').selectAll().where('status', '=', '0').where('channel_state', '=', 'requested').orderBy('channel_at').limit(100).execute()
  for (const invoice of issuing) {
    if (!invoice.channel_serial) {
      if (now - Number(invoice.channel_at ?? 0) > LOST_AFTER_MS) {
        await ctx.db.updateTable('invoices').set({ channel_state: 'failed', channel_error: '开票请求未送达，请重试' }).where('id', '=', invoice.id).where('channel_state', '=', 'requested').where('channel_serial', '=', '').execute()
        changed++
      }
      continue
    }
    const answer = await channel.query(invoice.channel_serial)
    if (answer.state === 'requested') continue
    changed++
    if (answer.state === 'failed') {
      await ctx.db.updateTable('invoices').set({ channel_state: 'failed', channel_error: answer.reason }).where('id', '=', invoice.id).where('channel_state', '=', 'requested').execute()
      continue
    }
    const pdf = await writeInvoicePdf(ctx, invoice, answer.number, answer.issuedAt)
    const r = await ctx.db.updateTable('invoices').set({ status: '1', issued_at: answer.issuedAt, updated_at: now, number: answer.number, channel_state: 'issued' })
      .where('id', '=', invoice.id).where('status', '=', '0').where('channel_state', '=', 'requested').executeTakeFirst()
    if (Number(r.numUpdatedRows) === 1) await mailIssued(ctx, invoice, pdf)
  }
  const reversing = await ctx.db.selectFrom('invoices').select(['id', 'reversal_serial']).where('status', '=', '1').where('reversal_state', '=', 'requested').where('reversal_serial', '<>', '').limit(100).execute()
  for (const invoice of reversing) {
    const answer = await channel.query(invoice.reversal_serial)
    if (answer.state === 'requested') continue
    changed++
    if (answer.state === 'failed') {
      await ctx.db.updateTable('invoices').set({ reversal_state: 'marked', channel_error: answer.reason }).where('id', '=', invoice.id).where('reversal_state', '=', 'requested').execute()
      continue
    }
    if (await ctx.db.transaction().execute((trx) => finishReversal(trx, invoice.id, now))) await tellReversed(ctx, invoice.id)
  }
  return changed
}

async function mailIssued(ctx: AppContext, invoice: repo.InvoiceRow, pdf: Buffer): Promise<void> {
  try {
    await invoiceServicesOf(ctx).mail.send({
      to: invoice.email,
      subject: `Orvane电桩电子发票（${invoice.title}）`,
      text: `您好，附件是您申请的电子发票（普通发票），发票抬头：${invoice.title}，金额：${(Number(invoice.money) / 100).toFixed(2)}元。`,
      attachment: { filename: 'invoice.pdf', content: pdf, contentType: 'application/pdf', url: `/upload/invoice/${invoice.id}.pdf` },
    })
  } catch (error) {
    // issued all the same: the driver opens it in the app or has it mailed again from there
    ctx.log.warn({ err: error, invoice: invoice.id }, 'issued invoice not mailed')
  }
}

/** Whether the PDF of an issued electronic invoice is on disk. */
export async function hasPdf(ctx: AppContext, id: string): Promise<boolean> {
  return fs.access(invoicePdfPath(ctx, id)).then(() => true, () => false)
}
