import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../src/config.ts'
import { pemOf } from '../src/payments/keys.ts'
import { createRefundClients, type RefundOrder } from '../src/payments/refunds.ts'
import { rsaVerify, signedHeaders } from '../src/payments/wechatpay.ts'

/**
 * The live WeChat Pay refund client against a local stand-in of its API: what it sends, and how each
 * kind of answer ends the part.
 */

const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const platformSerial = 'PUB_KEY_ID_TEST'

type Reply = { status: number; body: unknown; signer?: crypto.KeyObject }
let reply: Reply = { status: 200, body: {} }
const received: Array<{ headers: http.IncomingHttpHeaders; body: string }> = []
const server = http.createServer((request, response) => {
  let body = ''
  request.on('data', (chunk) => (body += chunk))
  request.on('end', () => {
    received.push({ headers: request.headers, body })
    const text = JSON.stringify(reply.body)
    response.writeHead(reply.status, { 'content-type': 'application/json', ...signedHeaders(text, reply.signer ?? platform.privateKey, platformSerial, Date.now()) })
    response.end(text)
  })
})

let config: Config
const order: RefundOrder = { orderNo: 'ORV1', refundNo: 'RF1N1', amountFen: 1_500, totalFen: 2_000, reason: '用户申请退款' }

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-refund-keys-'))
  fs.writeFileSync(path.join(dir, 'merchant.pem'), pemOf.private(merchant.privateKey))
  fs.writeFileSync(path.join(dir, 'platform.pem'), pemOf.public(platform.publicKey))
  const base = loadConfig({})
  config = {
    ...base,
    providers: { ...base.providers, pay: 'live' },
    secrets: { ...base.secrets, payKey: 'k'.repeat(32) },
    payments: {
      ...base.payments,
      payTypes: ['1'],
      publicUrl: 'https://pay.example.test',
      wechatpay: {
        ...base.payments.wechatpay, mchId: '1900000109', certificateSerial: 'MERCHANT-SERIAL', platformSerial,
        privateKeyFile: path.join(dir, 'merchant.pem'), platformPublicKeyFile: path.join(dir, 'platform.pem'),
        apiBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      },
    },
  }
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

const refund = () => createRefundClients(config, Date.now).clients.wechatpay.refund(order)

describe('WeChat Pay refunds, live', () => {
  it('sends the part signed by the merchant key, with where to notify', async () => {
    reply = { status: 200, body: { status: 'SUCCESS', refund_id: 'WX50000' } }
    received.length = 0
    expect(await refund()).toEqual({ state: 'refunded', providerRefundNo: 'WX50000' })
    const { headers, body } = received[0]!
    expect(JSON.parse(body)).toEqual({
      out_trade_no: 'ORV1', out_refund_no: 'RF1N1', reason: '用户申请退款',
      notify_url: 'https://pay.example.test/OpenApi/public/Payment/wechatpay/refundNotify',
      amount: { refund: 1_500, total: 2_000, currency: 'CNY' },
    })
    const auth = Object.fromEntries([...String(headers.authorization).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    expect([auth.mchid, auth.serial_no]).toEqual(['1900000109', 'MERCHANT-SERIAL'])
    expect(rsaVerify(`POST\n/v3/refund/domestic/refunds\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`, auth.signature!, merchant.publicKey)).toBe(true)
  })

  it.each<[string, Reply, unknown]>([
    ['accepted, not finished', { status: 200, body: { status: 'PROCESSING', refund_id: 'WX1' } }, { state: 'processing' }],
    ['closed', { status: 200, body: { status: 'CLOSED' } }, { state: 'refused', reason: 'CLOSED' }],
    ['abnormal', { status: 200, body: { status: 'ABNORMAL' } }, { state: 'refused', reason: 'ABNORMAL' }],
    ['refused for the merchant\'s balance', { status: 403, body: { code: 'NOT_ENOUGH' } }, { state: 'refused', reason: 'NOT_ENOUGH' }],
    ['refused for a bad request', { status: 400, body: { code: 'PARAM_ERROR' } }, { state: 'refused', reason: 'PARAM_ERROR' }],
  ])('ends a part the provider answered %s', async (_case, answer, outcome) => {
    reply = answer
    expect(await refund()).toEqual(outcome)
  })

  it.each<[string, Reply]>([
    // a system error may have taken the refund: handing the money back too would pay it twice
    ['a system error', { status: 500, body: { code: 'SYSTEM_ERROR' } }],
    ['a rate limit', { status: 429, body: { code: 'FREQUENCY_LIMITED' } }],
    ['an answer signed by someone else', { status: 200, body: { status: 'CLOSED' }, signer: stranger.privateKey }],
  ])('leaves the part for asking again after %s', async (_case, answer) => {
    reply = answer
    await expect(refund()).rejects.toThrow()
  })
})
