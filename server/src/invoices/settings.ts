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
  }
}

/** Production mails real people: the outbox would swallow their invoices. */
export function checkProductionInvoicesConfig(config: InvoicesConfig): void {
  if (config.mailProvider === 'outbox') throw new Error('production mode refuses the mail outbox: set ORVANE_MAIL_PROVIDER=smtp')
  if (!config.smtp.host) throw new Error('production mode needs ORVANE_SMTP_HOST to send electronic invoices')
}
