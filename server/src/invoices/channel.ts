import crypto from 'node:crypto'
import { CHINA_OFFSET_MS } from '@orvane/contract'

/**
 * The channel fully digital e-invoices (数电票) are issued through: the tax bureau's platform, or a
 * service provider connected to it. Issuing is asynchronous: the channel takes a request and gives a
 * serial, and the serial is asked about until it is issued or failed. A red-letter reversal (红冲)
 * goes the same way. A real channel is one more implementation of these three calls.
 */
export interface EInvoiceChannel {
  /** Hands an invoice over for issuing; the serial to ask about it. A refusal to even take it throws. */
  issue(request: EInvoiceRequest): Promise<string>
  /** Asks for the reversal of an issued invoice (a red-letter invoice for its whole amount); a serial. */
  reverse(request: { number: string; issuedAt: number; totalFen: number; reason: string }): Promise<string>
  /** Where a serial stands: still being worked on, done (the number of the invoice it made), or failed. */
  query(serial: string): Promise<ChannelAnswer>
}

export interface EInvoiceRequest {
  /** Ours, unique per attempt: a repeat with it is the same request. */
  requestNo: string
  kind: 'normal' | 'special'
  buyer: { name: string; taxNo: string }
  lines: Array<{ name: string; taxCode: string; unit: string; quantity: string; amountFen: number; ratePercent: number; taxFen: number }>
  totalFen: number
  remark: string
}

export type ChannelAnswer =
  | { state: 'requested' }
  | { state: 'issued'; number: string; issuedAt: number }
  | { state: 'failed'; reason: string }

/** The channel's refusal to take a request at all (none configured, a malformed request). */
export class ChannelRefused extends Error {}

/**
 * Issues after `delayMs` on the server's clock. Everything it needs is in the serial, so a restart
 * loses nothing: the moment it was taken and whether it is to fail. `failNext` (or a buyer whose
 * name contains "开票失败") makes a request fail, so the failure path can be walked.
 */
export class SandboxChannel implements EInvoiceChannel {
  private failures = 0

  constructor(private readonly now: () => number, private readonly delayMs: number) {}

  /** The next `count` requests fail. */
  failNext(count = 1): void {
    this.failures += count
  }

  async issue(request: EInvoiceRequest): Promise<string> {
    const fail = this.failures > 0 || request.buyer.name.includes('开票失败')
    if (this.failures > 0) this.failures--
    return this.serial('I', fail)
  }

  async reverse(): Promise<string> {
    return this.serial('R', false)
  }

  async query(serial: string): Promise<ChannelAnswer> {
    const m = /^SBX([IR])(\d{13})([01])([0-9a-f]{12})$/.exec(serial)
    if (!m) return { state: 'failed', reason: '流水号不存在' }
    const takenAt = Number(m[2])
    if (this.now() < takenAt + this.delayMs) return { state: 'requested' }
    if (m[3] === '1') return { state: 'failed', reason: '购买方信息校验未通过（沙箱）' }
    return { state: 'issued', number: invoiceNumber(takenAt + this.delayMs, m[4]!), issuedAt: takenAt + this.delayMs }
  }

  private serial(kind: 'I' | 'R', fail: boolean): string {
    return `SBX${kind}${String(this.now()).padStart(13, '0')}${fail ? 1 : 0}${crypto.randomBytes(6).toString('hex')}`
  }
}

/**
 * A fully digital invoice's 20-digit number: the year's last two digits, the issuing province's code
 * (44, Guangdong), the channel (2), then 15 digits of the sequence.
 */
export function invoiceNumber(at: number, seed: string): string {
  const year = String(new Date(at + CHINA_OFFSET_MS).getUTCFullYear()).slice(2)
  const sequence = (BigInt(`0x${seed}`) % 10n ** 15n).toString().padStart(15, '0')
  return `${year}442${sequence}`
}

/** Without a channel, electronic invoices wait; paper and special ones are issued by hand. */
export const noChannel: EInvoiceChannel = {
  issue: async () => {
    throw new ChannelRefused('未配置数电票开票通道')
  },
  reverse: async () => {
    throw new ChannelRefused('未配置数电票开票通道')
  },
  query: async () => ({ state: 'failed', reason: '未配置数电票开票通道' }),
}
