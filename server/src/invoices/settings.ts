type Env = Record<string, string | undefined>

export interface SmtpSettings {
  host: string
  port: number
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean
  user: string
  password: string
  from: string
}

export interface InvoicesConfig {
  /** `outbox`: mails are kept in the demo outbox; `smtp`: sent through the SMTP settings. */
  mailProvider: 'outbox' | 'smtp'
  smtp: SmtpSettings
  /** Demo mode: the sandbox issues a request this long after it was made; 0 leaves it to the operator. */
  sandboxIssueDelayMs: number
  /** The sandbox carrier adds one step to a postal track every this long. */
  sandboxTrackStepMs: number
  /** How invoices are issued; a configuration made without it takes the defaults (`issuingOf`). */
  issuing?: IssuingSettings
}

export interface IssuingSettings {
  /** The seller as the invoice names it, and who issues. */
  seller: SellerSettings
  /** The two lines of a charging invoice: electricity and the charging service. */
  lines: { energy: LineSettings; service: LineSettings }
  /** `sandbox`: issues after `channelSandboxDelayMs`, or fails on demand; `none`: electronic invoices cannot be issued. */
  channel: 'sandbox' | 'none'
  channelSandboxDelayMs: number
  /** How often invoices handed to the channel are asked about; 0 never (the tests ask themselves). */
  channelPollMs: number
}

export interface SellerSettings {
  name: string
  /** 统一社会信用代码/纳税人识别号, 18 characters. */
  taxNo: string
  address: string
  bank: string
  /** 开票人. */
  issuer: string
}

export interface LineSettings {
  /** 项目名称 in the tax classification form, "*供电*电费". */
  name: string
  /** 税收分类编码, 19 digits. */
  taxCode: string
  ratePercent: number
}

function numberOf(env: Env, name: string, fallback: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name}="${text}" must be a whole number of 0 or more`)
  return value
}

export function readInvoicesConfig(env: Env, mode: 'demo' | 'production'): InvoicesConfig {
  const mailProvider = env.ORVANE_MAIL_PROVIDER || (mode === 'demo' ? 'outbox' : 'smtp')
  if (mailProvider !== 'outbox' && mailProvider !== 'smtp') {
    throw new Error(`ORVANE_MAIL_PROVIDER="${mailProvider}" is not a known provider (known: outbox, smtp)`)
  }
  const smtp: SmtpSettings = {
    host: env.ORVANE_SMTP_HOST || '',
    port: numberOf(env, 'ORVANE_SMTP_PORT', 587),
    secure: env.ORVANE_SMTP_SECURE === '1' || env.ORVANE_SMTP_SECURE === 'true',
    user: env.ORVANE_SMTP_USER || '',
    password: env.ORVANE_SMTP_PASSWORD || '',
    from: env.ORVANE_MAIL_FROM || 'Orvane电桩 <invoice@orvane.example>',
  }
  if (env.ORVANE_MAIL_PROVIDER === 'smtp' && !smtp.host) throw new Error('ORVANE_MAIL_PROVIDER=smtp needs ORVANE_SMTP_HOST')
  return {
    mailProvider,
    smtp,
    sandboxIssueDelayMs: mode === 'demo' ? numberOf(env, 'ORVANE_INVOICE_ISSUE_DELAY_MS', 20_000) : 0,
    sandboxTrackStepMs: numberOf(env, 'ORVANE_TRACK_STEP_MS', 60_000) || 60_000,
    issuing: readIssuing(env, mode),
  }
}

/** The issuing settings of a configuration, the defaults where it has none. */
export function issuingOf(config: InvoicesConfig, mode: 'demo' | 'production'): IssuingSettings {
  return config.issuing ?? readIssuing({}, mode)
}

function readIssuing(env: Env, mode: 'demo' | 'production'): IssuingSettings {
  return {
    seller: {
      name: env.ORVANE_INVOICE_SELLER_NAME || 'Orvane电桩（深圳）新能源有限公司',
      taxNo: env.ORVANE_INVOICE_SELLER_TAX_NO || '91440300MA5ORV0E2X',
      address: env.ORVANE_INVOICE_SELLER_ADDRESS || '深圳市南山区科技园路1号 0755-86000000',
      bank: env.ORVANE_INVOICE_SELLER_BANK || '招商银行深圳分行 755900000000000',
      issuer: env.ORVANE_INVOICE_ISSUER || '系统',
    },
    lines: {
      energy: {
        name: env.ORVANE_INVOICE_ENERGY_NAME || '*供电*电费',
        taxCode: env.ORVANE_INVOICE_ENERGY_TAX_CODE || '1100101000000000000',
        ratePercent: rateOf(env, 'ORVANE_INVOICE_ENERGY_RATE', 13),
      },
      service: {
        name: env.ORVANE_INVOICE_SERVICE_NAME || '*现代服务*充电服务费',
        taxCode: env.ORVANE_INVOICE_SERVICE_TAX_CODE || '3040502990000000000',
        ratePercent: rateOf(env, 'ORVANE_INVOICE_SERVICE_RATE', 6),
      },
    },
    channel: channelOf(env, mode),
    channelSandboxDelayMs: numberOf(env, 'ORVANE_EINVOICE_SANDBOX_DELAY_MS', 3_000),
    channelPollMs: numberOf(env, 'ORVANE_EINVOICE_POLL_MS', 2_000),
  }
}

function rateOf(env: Env, name: string, fallback: number): number {
  const rate = numberOf(env, name, fallback)
  if (rate > 100) throw new Error(`${name}="${env[name]}" must be a whole percent from 0 to 100`)
  return rate
}

function channelOf(env: Env, mode: 'demo' | 'production'): 'sandbox' | 'none' {
  const channel = env.ORVANE_EINVOICE_CHANNEL || (mode === 'demo' ? 'sandbox' : 'none')
  if (channel !== 'sandbox' && channel !== 'none') throw new Error(`ORVANE_EINVOICE_CHANNEL="${channel}" is not a known channel (known: sandbox, none)`)
  return channel
}

/** Production mails real people: the outbox would swallow their invoices. */
export function checkProductionInvoicesConfig(config: InvoicesConfig): void {
  if (config.mailProvider === 'outbox') throw new Error('production mode refuses the mail outbox: set ORVANE_MAIL_PROVIDER=smtp')
  if (!config.smtp.host) throw new Error('production mode needs ORVANE_SMTP_HOST to send electronic invoices')
}
