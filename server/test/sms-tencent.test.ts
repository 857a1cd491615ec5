/*
 * Runs the app's SMS sending against a local HTTP server that plays the provider. That server
 * recomputes each request's signature from the same secret the app is configured with, records the
 * request with the verdict, and answers from a status shared with the tests. A test asks the app
 * for a code, then inspects the newest recorded request or the database rows. The server has to be
 * listening before its endpoint can be read, since the port is known only then. The last cases
 * check configuration loading alone.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { anonymousToken, useTestApp } from './support/app.ts'
import { sendSms } from './support/accounts-flows.ts'

/**
 * Used on both ends: settings() hands it to the app for signing, and fakeTencent() signs again
 * with it, so a mismatch shows up as signatureOk false.
 */
const secret = { id: 'AKIDtest', key: 'test-secret-key' }

interface Received {
  headers: http.IncomingHttpHeaders
  body: { PhoneNumberSet: string[]; SmsSdkAppId: string; SignName: string; TemplateId: string; TemplateParamSet: string[] }
  signatureOk: boolean
}

/** Checks the TC3-HMAC-SHA256 signature as Tencent Cloud documents it, then answers as its SendSms does. */
function fakeTencent(answer: () => object) {
  const received: Received[] = []
  const server = http.createServer((request, response) => {
    let raw = ''
    request.on('data', (chunk) => (raw += chunk))
    request.on('end', () => {
      const h = request.headers
      const timestamp = Number(h['x-tc-timestamp'])
      // The header counts seconds while Date takes milliseconds. 1700000000 becomes 2023-11-14,
      // the UTC day that goes into both the credential scope and the key.
      const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
      const hex = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
      // Content type and host are taken as received, so the check covers what was really sent. The
      // body is hashed as raw text, because parsing and serialising it again could change bytes
      // and so the hash.
      const canonical = `POST\n/\n\ncontent-type:${h['content-type']}\nhost:${h.host}\nx-tc-action:${String(h['x-tc-action']).toLowerCase()}\n\ncontent-type;host;x-tc-action\n${hex(raw)}`
      const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/sms/tc3_request\n${hex(canonical)}`
      // The key is derived in a chain: secret, then date, then service, then the closing word. Raw
      // digests feed the following step; hex appears only in the final signature.
      let key: Buffer = crypto.createHmac('sha256', `TC3${secret.key}`).update(date).digest()
      for (const part of ['sms', 'tc3_request']) key = crypto.createHmac('sha256', key).update(part).digest()
      const signature = crypto.createHmac('sha256', key).update(toSign).digest('hex')
      const signatureOk = h.authorization === `TC3-HMAC-SHA256 Credential=${secret.id}/${date}/sms/tc3_request, SignedHeaders=content-type;host;x-tc-action, Signature=${signature}`
      // Recorded even when the signature is wrong, so a test can still look at the request that
      // failed.
      received.push({ headers: h, body: JSON.parse(raw), signatureOk })
      response.setHeader('content-type', 'application/json')
      response.end(JSON.stringify(signatureOk ? answer() : { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad' }, RequestId: 'r' } }))
    })
  })
  return { server, received }
}

const settings = (endpoint: string) => ({
  ...loadConfig({}),
  providers: { sms: 'tencent', wechat: 'sandbox', pay: 'sandbox' },
  tencentSms: { secretId: secret.id, secretKey: secret.key, appId: '1400000001', signName: 'Orvane电桩', templateId: '1234567', region: 'ap-guangzhou', endpoint },
})

describe('Tencent Cloud SMS', () => {
  // Read by the answer callback at request time, so a test can change the provider's verdict
  // without a new server.
  let status = 'Ok'
  const fake = fakeTencent(() => ({ Response: { SendStatusSet: [{ Code: status, Message: status }], RequestId: 'req-1' } }))
  let endpoint = ''
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which address() reports once listening has begun.
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve))
    endpoint = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise((resolve) => fake.server.close(resolve)))
  // A getter, because this line runs while tests are being collected and endpoint is still ''. The
  // providers do not depend on the endpoint, so they can be taken at once.
  const t = useTestApp('sqlite', { config: { get tencentSms() { return settings(endpoint).tencentSms }, providers: settings('').providers } })

  it('sends the code into the template, signed, to the +86 number, and keeps nothing in the outbox', async () => {
    const answer = await sendSms(t().app, await anonymousToken(t().app), { telCode: '13500000001' })
    expect(answer).toEqual({ result: 0, message: '验证码已发送，请注意查收' })
    const sent = fake.received.at(-1)!
    expect(sent.signatureOk).toBe(true)
    expect(sent.headers).toMatchObject({ 'x-tc-action': 'SendSms', 'x-tc-version': '2021-01-11', 'x-tc-region': 'ap-guangzhou' })
    expect(sent.body).toMatchObject({ PhoneNumberSet: ['+8613500000001'], SmsSdkAppId: '1400000001', SignName: 'Orvane电桩', TemplateId: '1234567' })
    expect(sent.body.TemplateParamSet[0]).toMatch(/^\d{6}$/)
    expect(await t().ctx.db.selectFrom('sms_outbox').select('id').execute()).toEqual([])
  })

  // A number of its own keeps the row of the first test out of the final query. The status goes
  // back to 'Ok' in finally, so a failed expectation cannot leak the refusal into later tests.
  it('withdraws a code the provider refused, so it neither works nor counts', async () => {
    status = 'LimitExceeded.PhoneNumberDailyLimit'
    try {
      const answer = await sendSms(t().app, await anonymousToken(t().app), { telCode: '13500000002' })
      expect(answer.result).not.toBe(0)
    } finally {
      status = 'Ok'
    }
    expect(await t().ctx.db.selectFrom('sms_codes').select('id').where('mobile', '=', '13500000002').execute()).toEqual([])
  })

  it.each([
    'ORVANE_TENCENT_SMS_SECRET_ID',
    'ORVANE_TENCENT_SMS_SECRET_KEY',
    'ORVANE_TENCENT_SMS_APP_ID',
    'ORVANE_TENCENT_SMS_SIGN',
    'ORVANE_TENCENT_SMS_TEMPLATE_ID',
  ])('will not start without %s', (missing) => {
    const env: Record<string, string> = {
      ORVANE_SMS_PROVIDER: 'tencent',
      ORVANE_TENCENT_SMS_SECRET_ID: 'id',
      ORVANE_TENCENT_SMS_SECRET_KEY: 'key',
      ORVANE_TENCENT_SMS_APP_ID: '1400000001',
      ORVANE_TENCENT_SMS_SIGN: 'Orvane电桩',
      ORVANE_TENCENT_SMS_TEMPLATE_ID: '1',
    }
    // Loading the full set first proves that the later error comes from the deleted variable. Its
    // name must also appear in the error message.
    expect(() => loadConfig(env)).not.toThrow()
    delete env[missing]
    expect(() => loadConfig(env)).toThrow(missing)
  })
})
