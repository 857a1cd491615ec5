/*
 * Produces a provider's statement for one China day and reads it back as payments and refunds in
 * fen. A source turns provider and day into CSV text: in demo mode it is built from the database
 * and also saved to disk, and live it is fetched from Alipay or WeChat Pay. That text then goes to
 * the provider's parser, which finds its columns by header name, so sandbox and live bills take
 * the same path. Amounts that can't be read, missing columns, damaged archives and refused
 * downloads end in one error type, while a malformed day is a RangeError.
 */
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import zlib from 'node:zlib'
import { AlipaySdk } from 'alipay-sdk'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { pemOf, readPrivateKeyFile, readPublicKeyFile } from './keys.ts'
import { fenToYuanText, yuanTextToFen } from './provider.ts'
import { rsaSign } from './wechatpay.ts'

/**
 * The providers' daily statements of account ("对账单"): what each says it took and paid back on a
 * day, in the CSV form each publishes, read into one shape. Demo mode's sandbox writes the files the
 * providers would; live, they are downloaded through each provider's bill interface.
 */
export type BillProvider = 'alipay' | 'wechatpay'

/**
 * One line of a statement, reduced to what is needed to match it with our own records.
 */
export interface BillEntry {
  /** Our order number (payments) or our refund number (refunds). */
  key: string
  /**
   * Whole fen, so "12.34" yuan is 1234; a refund is told by the list it is in, and the minus sign
   * of Alipay's refunds is dropped.
   */
  fen: number
  at: string
}

/**
 * Rows stay in the statement's order and are not merged: a key printed twice gives two entries.
 */
export interface Bill {
  payments: BillEntry[]
  refunds: BillEntry[]
}

export class BillUnreadable extends Error {}

// ---- China days ----

const CHINA = 8 * 3600_000

/** "2026-01-05" → the span of that day in China time. */
export function chinaDaySpan(day: string): { from: number; to: number } {
  // Only the shape is checked here; "2026-02-30" passes and is caught by the round trip below.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) throw new RangeError(`not a day: ${day}`)
  // Midnight in China is 16:00 UTC of the day before: "2026-01-05" starts at 2026-01-04T16:00Z.
  const from = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - CHINA
  // Date.UTC rolls impossible dates over: "2026-02-30" becomes March 2, prints differently from
  // the input and is refused.
  if (new Date(from + CHINA).toISOString().slice(0, 10) !== day) throw new RangeError(`not a day: ${day}`)
  // `to` is the first moment of the next day and not part of this one. China time has no clock
  // changes, so a fixed 24 hours is right.
  return { from, to: from + 86_400_000 }
}

/**
 * Adds eight hours and prints as UTC, which gives China's clock whatever zone the server runs in:
 * 00:00Z comes out as 08:00:00.
 */
const timeText = (at: number) => new Date(at + CHINA).toISOString().replace('T', ' ').slice(0, 19)

// ---- CSV ----

function csvRows(text: string): string[][] {
  const rows: string[][] = []
  // The byte order mark has to go first, or it would stick to the first header name and that
  // column would not be found.
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    if (!line.trim()) continue
    const cells: string[] = []
    let cell = ''
    let quoted = false
    for (let i = 0; i < line.length; i++) {
      const ch = line[i]!
      if (quoted) {
        // Inside quotes a doubled quote stands for one; the extra step of `i` skips its second
        // half, which would otherwise close the cell.
        if (ch === '"' && line[i + 1] === '"') {
          cell += '"'
          i++
        } else if (ch === '"') quoted = false
        else cell += ch
      } else if (ch === '"') quoted = true
      else if (ch === ',') {
        cells.push(cell)
        cell = ''
      } else cell += ch
    }
    // The last cell has no comma after it, so it is pushed here; each row therefore has at least
    // one cell, which the parsers' `r[0]!` relies on.
    cells.push(cell)
    // Padding around a value would otherwise make header names and order numbers fail their exact
    // comparisons.
    rows.push(cells.map((c) => c.trim()))
  }
  return rows
}

function fenOf(text: string, what: string): number {
  // The sign is taken off before the conversion and put back after it: "-12.34" is read as 1234
  // and returned as -1234.
  const negative = text.startsWith('-')
  const fen = yuanTextToFen(negative ? text.slice(1) : text)
  if (fen === undefined) throw new BillUnreadable(`${what}: "${text}" is not an amount`)
  return negative ? -fen : fen
}

// ---- Alipay: 交易明细 (alipay.data.dataservice.bill.downloadurl.query, bill_type trade) ----

const ALIPAY_COLUMNS = [
  '支付宝交易号', '商户订单号', '业务类型', '商品名称', '创建时间', '完成时间', '门店编号', '门店名称', '操作员', '终端号', '对方账户',
  '订单金额（元）', '商家实收（元）', '支付宝红包（元）', '集分宝（元）', '支付宝优惠（元）', '商家优惠（元）', '券核销金额（元）', '券名称',
  '商家红包消费金额（元）', '卡消费金额（元）', '退款批次号/请求号', '服务费（元）', '分润（元）', '备注',
]

/**
 * What both CSV writers take for a payment or a refund: `fen` is positive even for refunds, as the
 * writers add the signs themselves, and `at` is in epoch milliseconds.
 */
export interface BillSourceRow {
  orderNo: string
  tradeNo: string
  fen: number
  at: number
  /** Set on refunds: our refund number and the provider's. */
  refundNo?: string
  providerRefundNo?: string
}

/** The trade statement as Alipay's merchant portal and bill interface give it: comment lines around a CSV table. */
export function alipayBillCsv(account: string, day: string, payments: BillSourceRow[], refunds: BillSourceRow[]): string {
  const { from, to } = chinaDaySpan(day)
  const zh = (at: number) => { const t = timeText(at); return `${t.slice(0, 4)}年${t.slice(5, 7)}月${t.slice(8, 10)}日 ${t.slice(11)}` }
  const row = (r: BillSourceRow, refund: boolean) => {
    const amount = `${refund ? '-' : ''}${fenToYuanText(r.fen)}`
    // A fee of 0.6 %, rounded to whole fen: 10000 fen cost 60, while 50 fen cost 0.3 and so 0.
    const fee = fenToYuanText(Math.round(r.fen * 0.006))
    // The cells must keep the order of ALIPAY_COLUMNS, since the parser goes by the header's
    // positions. They are joined without quoting, so no value may contain a comma.
    return [r.tradeNo, r.orderNo, refund ? '退款' : '交易', '账户充值', timeText(r.at), timeText(r.at), '', '', '', '', 'buyer@example.com', amount, amount,
      '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', refund ? r.refundNo! : '', `${refund ? '' : '-'}${fee}`, '0.00', ''].join(',')
  }
  const sum = (rows: BillSourceRow[]) => fenToYuanText(rows.reduce((s, r) => s + r.fen, 0))
  return [
    '#支付宝交易记录明细查询',
    `#账号：[${account}]`,
    `#起始日期：[${zh(from)}]   终止日期：[${zh(to)}]`,
    '#-----------------------------------------业务明细列表----------------------------------------',
    ALIPAY_COLUMNS.join(','),
    ...payments.map((r) => row(r, false)),
    ...refunds.map((r) => row(r, true)),
    '#-----------------------------------------业务明细列表结束------------------------------------',
    `#交易合计：${payments.length}笔，商家实收：${sum(payments)}元，商家优惠：0.00元`,
    `#退款合计：${refunds.length}笔，商家实收：-${sum(refunds)}元，商家优惠：0.00元`,
    `#导出时间：[${zh(to)}]`,
  ].join('\r\n') + '\r\n'
}

export function parseAlipayBill(text: string): Bill {
  // The comment lines stand before and after the table; with them gone, the first row left is the
  // header.
  const rows = csvRows(text).filter((r) => !r[0]!.startsWith('#'))
  const header = rows.shift()
  const at = (name: string) => {
    // An empty bill has no header row, so it too ends as a missing column rather than as a bill
    // without entries.
    const i = header?.indexOf(name) ?? -1
    if (i < 0) throw new BillUnreadable(`Alipay bill without the column ${name}`)
    return i
  }
  const [order, kind, done, amount, refundNo] = [at('商户订单号'), at('业务类型'), at('完成时间'), at('订单金额（元）'), at('退款批次号/请求号')]
  const bill: Bill = { payments: [], refunds: [] }
  for (const r of rows) {
    // Payments go by our order number and refunds by our refund number, as one order may be
    // refunded in several parts. Rows of another business type are passed over.
    if (r[kind] === '交易') bill.payments.push({ key: r[order]!, fen: fenOf(r[amount]!, r[order]!), at: r[done]! })
    else if (r[kind] === '退款') bill.refunds.push({ key: r[refundNo]!, fen: Math.abs(fenOf(r[amount]!, r[order]!)), at: r[done]! })
  }
  return bill
}

// ---- WeChat Pay: 交易账单 (GET /v3/bill/tradebill, bill_type ALL) ----

const WECHAT_COLUMNS = [
  '交易时间', '公众账号ID', '商户号', '特约商户号', '设备号', '微信订单号', '商户订单号', '用户标识', '交易类型', '交易状态', '付款银行', '货币种类',
  '应结订单金额', '代金券金额', '微信退款单号', '商户退款单号', '退款金额', '充值券退款金额', '退款类型', '退款状态', '商品名称', '商户数据包',
  '手续费', '费率', '订单金额', '申请退款金额', '费率备注',
]

/** WeChat Pay's trade bill: every value after a backtick, the day's sums in two lines at the end. */
export function wechatBillCsv(appId: string, mchId: string, payments: BillSourceRow[], refunds: BillSourceRow[]): string {
  const q = (cells: string[]) => cells.map((c) => `\`${c}`).join(',')
  // Yuan with five decimals, not rounded to fen as in the Alipay bill: 50 fen give 0.00300.
  const fee = (fen: number) => (fen * 0.006 / 100).toFixed(5)
  const lines = [
    WECHAT_COLUMNS.join(','),
    ...payments.map((r) => q([timeText(r.at), appId, mchId, '0', '', r.tradeNo, r.orderNo, 'oSandboxUser', 'APP', 'SUCCESS', 'CMB_DEBIT', 'CNY',
      fenToYuanText(r.fen), '0.00', '0', '0', '0.00', '0.00', '', '', '账户充值', '', fee(r.fen), '0.60%', fenToYuanText(r.fen), '0.00', ''])),
    ...refunds.map((r) => q([timeText(r.at), appId, mchId, '0', '', r.tradeNo, r.orderNo, 'oSandboxUser', 'APP', 'REFUND', 'CMB_DEBIT', 'CNY',
      '0.00', '0.00', r.providerRefundNo ?? '', r.refundNo!, fenToYuanText(r.fen), '0.00', 'ORIGINAL', 'SUCCESS', '账户充值', '', `-${fee(r.fen)}`, '0.60%', '0.00', fenToYuanText(r.fen), ''])),
  ]
  const paid = payments.reduce((s, r) => s + r.fen, 0)
  const back = refunds.reduce((s, r) => s + r.fen, 0)
  lines.push('总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额')
  // The count covers payments and refunds together, and the fee is that of the net sum, since
  // refunds give theirs back.
  lines.push(q([String(payments.length + refunds.length), fenToYuanText(paid), fenToYuanText(back), '0.00', fee(paid - back), fenToYuanText(paid), fenToYuanText(back)]))
  return lines.join('\r\n') + '\r\n'
}

export function parseWechatBill(text: string): Bill {
  // The backtick is removed from each cell before anything is compared; left in place, neither
  // states nor amounts would be recognised.
  const rows = csvRows(text).map((r) => r.map((c) => c.replace(/^`/, '')))
  const header = rows.shift()
  const at = (name: string) => {
    const i = header?.indexOf(name) ?? -1
    if (i < 0) throw new BillUnreadable(`WeChat Pay bill without the column ${name}`)
    return i
  }
  // Looked up once before the loop, so a changed layout fails as a whole instead of giving a
  // half-read bill.
  const [time, order, state, settled, refundNo, refund, refundState] = [at('交易时间'), at('商户订单号'), at('交易状态'), at('应结订单金额'), at('商户退款单号'), at('退款金额'), at('退款状态')]
  const bill: Bill = { payments: [], refunds: [] }
  for (const r of rows) {
    // the sums at the end have their own header; rows of the table have the full width
    if (r.length < header!.length || r[0] === '总交易单数') break
    // A payment's amount is the settled order amount, a refund's is in a column of its own. A
    // refund row counts only when its refund state is SUCCESS too, so one still in progress is
    // left out.
    if (r[state] === 'SUCCESS') bill.payments.push({ key: r[order]!, fen: fenOf(r[settled]!, r[order]!), at: r[time]! })
    else if (r[state] === 'REFUND' && r[refundState] === 'SUCCESS') bill.refunds.push({ key: r[refundNo]!, fen: fenOf(r[refund]!, r[order]!), at: r[time]! })
  }
  return bill
}

export function parseBill(provider: BillProvider, text: string): Bill {
  return provider === 'alipay' ? parseAlipayBill(text) : parseWechatBill(text)
}

// ---- where bills come from ----

export interface BillSource {
  /** The provider's bill of a China day, as text. */
  download(provider: BillProvider, day: string): Promise<string>
}

/**
 * The `method` values under which each provider's orders are stored; WeChat Pay has two, and both
 * belong on its one bill.
 */
const methodsOf: Record<BillProvider, string[]> = { alipay: ['alipay'], wechatpay: ['weixin', 'wechat'] }

/**
 * Demo mode's providers write their statement of the day from the payments they took and the refunds
 * they made (the orders' provider numbers and the refunded parts), under
 * `<data dir>/payments-sandbox/bills/`, as the real ones publish it.
 */
export function sandboxBillSource(config: Config, db: Kysely<Database>): BillSource {
  return {
    async download(provider, day) {
      const { from, to } = chinaDaySpan(day)
      // The day is half open: an order paid exactly at midnight is on the new day's bill only.
      // Orders without a provider number are left out.
      const orders = await db.selectFrom('payment_orders').select(['order_no', 'provider_trade_no', 'amount', 'paid_at'])
        .where('method', 'in', methodsOf[provider] as never[]).where('provider_trade_no', 'is not', null).where('paid_at', '>=', from).where('paid_at', '<', to)
        .orderBy('paid_at').orderBy('id').execute()
      // A refund belongs to the day it settled, even if its order was paid on an earlier one.
      const parts = await db.selectFrom('refund_parts as p').innerJoin('payment_orders as o', 'o.id', 'p.order_id')
        .select(['p.refund_no', 'p.provider_refund_no', 'p.amount', 'p.settled_at', 'o.order_no', 'o.provider_trade_no'])
        .where('o.method', 'in', methodsOf[provider] as never[]).where('p.state', '=', 'refunded').where('p.settled_at', '>=', from).where('p.settled_at', '<', to)
        .orderBy('p.settled_at').orderBy('p.id').execute()
      const payments = orders.map((o) => ({ orderNo: o.order_no, tradeNo: o.provider_trade_no ?? '', fen: Number(o.amount), at: Number(o.paid_at) }))
      const refunds = parts.map((p) => ({ orderNo: p.order_no, tradeNo: p.provider_trade_no ?? '', fen: Number(p.amount), at: Number(p.settled_at), refundNo: p.refund_no, providerRefundNo: p.provider_refund_no ?? '' }))
      const text = provider === 'alipay'
        ? alipayBillCsv(config.payments.alipay.appId, day, payments, refunds)
        : wechatBillCsv(config.payments.wechatpay.mobileAppId, config.payments.wechatpay.mchId, payments, refunds)
      const dir = path.join(config.dataDir, 'payments-sandbox', 'bills')
      await fs.mkdir(dir, { recursive: true })
      // Only the file gets the byte order mark, not the returned text; csvRows accepts both.
      // Asking for the same day again overwrites the file.
      await fs.writeFile(path.join(dir, `${provider}-${day}.csv`), '\uFEFF' + text)
      return text
    },
  }
}

/**
 * The live bill interfaces: Alipay's `alipay.data.dataservice.bill.downloadurl.query` (a zip of GBK
 * CSV files, of which the detail file is read) and WeChat Pay's `/v3/bill/tradebill` (a signed
 * address of the CSV, whose SHA-1 it gives).
 */
export function liveBillSource(config: Config, now: () => number): BillSource {
  const p = config.payments
  return {
    async download(provider, day) {
      if (provider === 'alipay') {
        const sdk = new AlipaySdk({
          appId: p.alipay.appId, privateKey: pemOf.private(readPrivateKeyFile(p.alipay.privateKeyFile)), keyType: 'PKCS8',
          alipayPublicKey: pemOf.public(readPublicKeyFile(p.alipay.alipayPublicKeyFile)), signType: 'RSA2', gateway: p.alipay.gatewayUrl,
        })
        // `validateSign` has the SDK check Alipay's signature, so the download address is used
        // only from a signed answer.
        const answer = (await sdk.exec('alipay.data.dataservice.bill.downloadurl.query', { bizContent: { billType: 'trade', billDate: day } }, { validateSign: true })) as { code?: string; billDownloadUrl?: string; subMsg?: string }
        if (answer.code !== '10000' || !answer.billDownloadUrl) throw new BillUnreadable(`Alipay has no bill for ${day}: ${answer.subMsg ?? answer.code}`)
        const zip = Buffer.from(await (await fetch(answer.billDownloadUrl, { signal: AbortSignal.timeout(30_000) })).arrayBuffer())
        // The summary file's name can contain the same words as the detail file's, hence the
        // second condition.
        const detail = zipEntries(zip).find((e) => e.name.includes('业务明细') && !e.name.includes('汇总'))
        if (!detail) throw new BillUnreadable('Alipay bill archive without its detail file')
        // Decoded as UTF-8, the Chinese column names would be garbled and the parser would find
        // none of them.
        return new TextDecoder('gbk').decode(detail.data)
      }
      const key = readPrivateKeyFile(p.wechatpay.privateKeyFile)
      const signedGet = async (url: URL) => {
        const timestamp = String(Math.floor(now() / 1000))
        const nonce = crypto.randomBytes(16).toString('hex')
        // The signed text is method, path with query, time in seconds, nonce and body, each ended
        // by a newline; the last empty line is the GET's empty body. Time and nonce must be the
        // very ones sent in the header.
        const signature = rsaSign(`GET\n${url.pathname}${url.search}\n${timestamp}\n${nonce}\n\n`, key)
        const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${p.wechatpay.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${p.wechatpay.certificateSerial}"`
        const response = await fetch(url, { headers: { authorization, accept: 'application/json', 'user-agent': 'orvane-server' }, signal: AbortSignal.timeout(30_000) })
        if (!response.ok) throw new BillUnreadable(`WeChat Pay answered ${response.status} for ${url.pathname}`)
        // Bytes, not text, because the bill's hash is taken over them as they came.
        return Buffer.from(await response.arrayBuffer())
      }
      const meta = JSON.parse((await signedGet(new URL(`${p.wechatpay.apiBase}/v3/bill/tradebill?bill_date=${day}&bill_type=ALL`))).toString('utf8')) as { download_url?: string; hash_value?: string }
      if (!meta.download_url) throw new BillUnreadable(`WeChat Pay has no bill for ${day}`)
      const bill = await signedGet(new URL(meta.download_url))
      // Compared before decoding, and in lower case because `digest('hex')` gives that. Without a
      // `hash_value` the bill is taken as it is.
      if (meta.hash_value && crypto.createHash('sha1').update(bill).digest('hex') !== meta.hash_value.toLowerCase()) throw new BillUnreadable('WeChat Pay bill does not match its hash')
      return bill.toString('utf8')
    },
  }
}

/** The files of a zip archive (stored or deflated), read from its central directory. */
export function zipEntries(zip: Buffer): Array<{ name: string; data: Buffer }> {
  // The end record is searched from the back, as the same four bytes may also occur in a file's
  // data. It holds the number of entries and where the directory starts.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  if (end < 0) throw new BillUnreadable('not a zip archive')
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  const entries: Array<{ name: string; data: Buffer }> = []
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new BillUnreadable('zip directory damaged')
    const method = zip.readUInt16LE(at + 10)
    // The compressed size is taken from the directory because a local header may hold 0 when the
    // archive was written as a stream.
    const size = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const extra = zip.readUInt16LE(at + 30)
    const comment = zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const flags = zip.readUInt16LE(at + 8)
    const rawName = zip.subarray(at + 46, at + 46 + nameLength)
    // Flag bit 11 marks a UTF-8 name; others are read as GBK so that the detail file can be found
    // by its Chinese name.
    const name = flags & 0x800 ? rawName.toString('utf8') : new TextDecoder('gbk').decode(rawName)
    // The name and extra lengths are read again from the local header, whose extra field may
    // differ from the directory's. A header at 0 with a 10-byte name and no extra puts the data at
    // 40.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const body = zip.subarray(start, start + size)
    // Method 8 is deflate without a zlib wrapper, hence `inflateRawSync`; stored data is copied
    // out of the archive's buffer.
    entries.push({ name, data: method === 8 ? zlib.inflateRawSync(body) : Buffer.from(body) })
    // Directory records vary in length: 46 fixed bytes plus name, extra field and comment. Leaving
    // one out would make the next signature check fail.
    at += 46 + nameLength + extra + comment
  }
  return entries
}

/**
 * Only `live` contacts the providers; any other setting gives the sandbox, which needs no clock
 * because it works from recorded times.
 */
export function billSourceOf(config: Config, db: Kysely<Database>, now: () => number): BillSource {
  return config.providers.pay === 'live' ? liveBillSource(config, now) : sandboxBillSource(config, db)
}
