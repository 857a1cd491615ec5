/*
 * Delivers mails through one send method with two implementations: one inserts a row into the
 * outbox table, the other hands the message to an SMTP server through nodemailer. Both wait for
 * that step, so a failure reaches the caller as a rejection. The outbox keeps an attachment's url
 * and name, while SMTP sends its bytes and content type and ignores the url.
 */
import nodemailer from 'nodemailer'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { insertOutboxMail } from './repository.ts'
import type { SmtpSettings } from './settings.ts'

export interface Mail {
  to: string
  subject: string
  text: string
  attachment?: { filename: string; content: Buffer; contentType: string; url: string }
}

export interface MailSender {
  send(mail: Mail): Promise<void>
}

/** The demo server keeps its mails for the simulated device's panel instead of sending them. */
export function outboxMailSender(db: Kysely<Database>, now: () => number): MailSender {
  return {
    async send(mail) {
      // A mail without an attachment is stored with empty strings in both attachment columns.
      await insertOutboxMail(db, {
        to_address: mail.to,
        subject: mail.subject,
        text: mail.text,
        attachment_url: mail.attachment?.url ?? '',
        attachment_name: mail.attachment?.filename ?? '',
        sent_at: now(),
      })
    },
  }
}

export function smtpMailSender(settings: SmtpSettings): MailSender {
  // One transport serves each send of this sender; without a user, no login is attempted.
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    auth: settings.user ? { user: settings.user, pass: settings.password } : undefined,
    // a mail server that stops answering must not hold the request open
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  })
  return {
    async send(mail) {
      await transport.sendMail({
        from: settings.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        attachments: mail.attachment
          ? [{ filename: mail.attachment.filename, content: mail.attachment.content, contentType: mail.attachment.contentType }]
          : [],
      })
    },
  }
}
