import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JPushProvider, providersFor } from '../src/messages/providers.ts'
import { readPushConfig } from '../src/messages/settings.ts'

interface Received { url: string; authorization: string; body: Record<string, unknown> }

/** JPush's push endpoint as far as the adapter uses it: Basic auth of app key and master secret. */
function fakeJPush() {
  const received: Received[] = []
  let answer: { status: number; body: unknown } = { status: 200, body: { sendno: '0', msg_id: '1' } }
  const server = http.createServer((request, response) => {
    let text = ''
    request.on('data', (chunk) => (text += chunk))
    request.on('end', () => {
      received.push({ url: request.url ?? '', authorization: request.headers.authorization ?? '', body: JSON.parse(text) })
      const ok = request.headers.authorization === `Basic ${Buffer.from('app-key-1:master-secret-1').toString('base64')}`
      const { status, body } = ok ? answer : { status: 401, body: { error: { code: 1004, message: 'app_key and master_secret mismatch' } } }
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    })
  })
  return { server, received, answerWith: (a: typeof answer) => void (answer = a) }
}

describe('the JPush push API v3 adapter', () => {
  const fake = fakeJPush()
  let apiBase = ''
  beforeAll(async () => {
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve))
    apiBase = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => fake.server.close(() => resolve())))

  const notification = (pushType: number) => ({
    key: 'delivery-7', pushType, pushRegId: 'REG-JP', title: '充电完成', text: '电量 1.000 度', extras: { messageId: '42' },
  })
  const provider = (masterSecret = 'master-secret-1') =>
    new JPushProvider({ appKey: 'app-key-1', masterSecret, apiBase: `${apiBase}/`, apnsProduction: false })

  it.each([
    [1, ['ios']],
    [2, ['android']],
  ])('pushes push type %i to its one registration id on %j', async (pushType, platform) => {
    await provider().send(notification(pushType))
    const request = fake.received.at(-1)!
    expect(request.url).toBe('/v3/push')
    expect(request.body).toMatchObject({
      platform,
      audience: { registration_id: ['REG-JP'] },
      notification: {
        android: { title: '充电完成', alert: '电量 1.000 度', extras: { messageId: '42' } },
        ios: { alert: { title: '充电完成', body: '电量 1.000 度' }, extras: { messageId: '42' } },
      },
      options: { apns_production: false },
    })
  })

  it.each([
    ['a wrong master secret', 'wrong', undefined, /401: 1004 app_key and master_secret mismatch/],
    ['a refused audience', 'master-secret-1', { status: 400, body: { error: { code: 1011, message: 'cannot find user by this audience' } } }, /400: 1011/],
    ['a gateway page', 'master-secret-1', { status: 502, body: '<html>bad gateway</html>' }, /502: "<html>bad gateway/],
  ])('fails on %s, with JPush’s reason and without the secret', async (_case, secret, answer, reason) => {
    if (answer) fake.answerWith(answer)
    const failure = provider(secret).send(notification(2))
    await expect(failure).rejects.toThrow(reason)
    await expect(failure).rejects.not.toThrow(/master-secret-1/)
    fake.answerWith({ status: 200, body: { sendno: '0', msg_id: '1' } })
  })

  it('leaves the phone makers’ channels to a provider of their own, failing until one is configured', async () => {
    const providers = providersFor({ ...readPushConfig({}), provider: 'jpush' }, Date.now)
    await expect(providers.forType(3).send(notification(3))).rejects.toThrow(/phone maker/)
    expect(providers.forType(1)).toBeInstanceOf(JPushProvider)
  })

  it.each([
    [{ ORVANE_PUSH_PROVIDER: 'jpush' }, 'ORVANE_JPUSH_MASTER_SECRET'],
    [{ ORVANE_PUSH_PROVIDER: 'getui' }, 'ORVANE_PUSH_PROVIDER'],
    [{ ORVANE_PUSH_RETRY_MS: '0' }, 'ORVANE_PUSH_RETRY_MS'],
  ])('refuses the settings %j, naming %s', (env, setting) => {
    expect(() => readPushConfig(env)).toThrow(setting)
  })
})
