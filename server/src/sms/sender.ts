import type { FastifyBaseLogger } from 'fastify'

/** A code message: providers with approved templates send `code` into theirs, others send `text`. */
export interface SmsMessage {
  code: string
  text: string
}

export interface SmsSender {
  send(mobile: string, message: SmsMessage): Promise<void>
}

/** The sandbox sender: the text goes to the log and, in demo mode, to the outbox people can read. */
export class LogSmsSender implements SmsSender {
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly outbox?: (mobile: string, text: string) => Promise<void>,
  ) {}

  async send(mobile: string, { text }: SmsMessage): Promise<void> {
    this.log.info({ mobile, text }, 'sms (sandbox, not sent)')
    await this.outbox?.(mobile, text)
  }
}
