/*
 * Sends verification codes through Tencent Cloud's SMS API. The sender serialises the request, has
 * it signed together with host and timestamp, posts it and accepts only an explicit Ok status. Any
 * other outcome throws, on which sendSmsCode deletes the stored code.
 */
import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsMessage, SmsSender } from './sender.ts'

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** The SMS application's SdkAppId. */
  appId: string
  /** The approved signature, e.g. "Orvane电桩". */
  signName: string
  /** The approved template, with one parameter: the code. */
  templateId: string
  region: string
  /** https://sms.tencentcloudapi.com; tests point it at a local fake. */
  endpoint: string
}

const service = 'sms'
const action = 'SendSms'
const version = '2021-01-11'

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
/**
 * Returns raw bytes rather than hex, because each digest serves as the key of the next step.
 */
const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text).digest()

/** The TC3-HMAC-SHA256 authorisation of one request to Tencent Cloud's API 3.0. */
export function tc3Authorization(
  s: { secretId: string; secretKey: string; host: string },
  request: { payload: string; timestamp: number },
): string {
  // The timestamp is in seconds while Date takes milliseconds. The day is the UTC one whatever the
  // server's time zone: 1700000000 gives 2023-11-14.
  const date = new Date(request.timestamp * 1000).toISOString().slice(0, 10)
  const signedHeaders = 'content-type;host;x-tc-action'
  // The header values here must equal those that send puts on the wire, content type included, or
  // the signature will not match. The empty third entry is the query string, and the newline
  // ending the header block leaves a blank line before the signed header list.
  const canonical = [
    'POST',
    '/',
    '',
    `content-type:application/json; charset=utf-8\nhost:${s.host}\nx-tc-action:${action.toLowerCase()}\n`,
    signedHeaders,
    sha256(request.payload),
  ].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const toSign = ['TC3-HMAC-SHA256', String(request.timestamp), scope, sha256(canonical)].join('\n')
  // Deriving the key through date and service limits it to one UTC day and this one service.
  const key = hmac(hmac(hmac(`TC3${s.secretKey}`, date), service), 'tc3_request')
  const signature = crypto.createHmac('sha256', key).update(toSign).digest('hex')
  return `TC3-HMAC-SHA256 Credential=${s.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`
}

interface SendSmsAnswer {
  Response?: {
    Error?: { Code: string; Message: string }
    SendStatusSet?: Array<{ Code: string; Message: string }>
    RequestId?: string
  }
}

/** Tencent Cloud SMS through its signed HTTP API; a refused or failed send throws, so the code is withdrawn. */
export class TencentSmsSender implements SmsSender {
  constructor(
    private readonly settings: TencentSmsSettings,
    private readonly log: FastifyBaseLogger,
    private readonly clock: () => number = Date.now,
  ) {}

  async send(mobile: string, { code }: SmsMessage): Promise<void> {
    const s = this.settings
    // Serialised once, since the signature covers a hash of exactly this text and the body must be
    // the same string.
    const payload = JSON.stringify({
      PhoneNumberSet: [`+86${mobile}`],
      SmsSdkAppId: s.appId,
      SignName: s.signName,
      TemplateId: s.templateId,
      TemplateParamSet: [code],
    })
    const url = new URL(s.endpoint)
    const timestamp = Math.floor(this.clock() / 1000)
    // A network failure or a timeout before the response arrives rejects here, so it reaches the
    // caller without the warning below.
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: tc3Authorization({ secretId: s.secretId, secretKey: s.secretKey, host: url.host }, { payload, timestamp }),
        'X-TC-Action': action,
        'X-TC-Timestamp': String(timestamp),
        'X-TC-Version': version,
        'X-TC-Region': s.region,
      },
      body: payload,
      signal: AbortSignal.timeout(10_000),
    })
    // A body that is not JSON becomes an empty object, so it still ends in the refusal below.
    const answer = (await response.json().catch(() => ({}))) as SendSmsAnswer
    const status = answer.Response?.SendStatusSet?.[0]
    if (response.ok && !answer.Response?.Error && status?.Code === 'Ok') return
    // The request's own error comes first, then the status of the single number sent, then the
    // HTTP status, for example "HTTP 502".
    const reason = answer.Response?.Error ?? status ?? { Code: `HTTP ${response.status}`, Message: '' }
    // the number is personal data: the log names the request, not the recipient
    this.log.warn({ requestId: answer.Response?.RequestId, code: reason.Code }, 'Tencent Cloud SMS refused a send')
    throw new Error(`Tencent Cloud SMS refused the send: ${reason.Code} ${reason.Message}`)
  }
}
