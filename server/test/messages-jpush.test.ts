/*
 * Runs the JPush adapter against an in-process HTTP server that plays the push endpoint, first on
 * its own and then behind a whole sender that is stopped mid-send. The fake keeps the pushes it
 * received apart from those it delivered, and the difference between the two lists shows whether a
 * repeat reached a phone. Each suite has its own fake on a free loopback port, known only after
 * beforeAll, so providers are built inside the tests. Within the first suite the fake's state
 * carries over from test to test, so counts are compared with values taken beforehand.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { notifyRefundProcessed } from '../src/messages/index.ts'
import { JPushProvider, providersFor } from '../src/messages/providers.ts'
import { PushSender } from '../src/messages/sender.ts'
import { readPushConfig } from '../src/messages/settings.ts'
import { apiGet, dialects, fastPasswordCost, login, useTestApp } from './support/app.ts'

interface Received { url: string; authorization: string; body: Record<string, unknown> }

const appKey = 'app-key-1'

/**
 * JPush's push endpoint as far as the adapter uses it: Basic auth of app key and master secret,
 * cids from its pool, and a push repeated with a cid answered with the first result, not delivered.
 */
function fakeJPush() {
  // Holds the pushes that passed the credential check, refused and repeated ones included;
  // delivered gets only the first accepted push of a cid.
  const received: Received[] = []
  const delivered: Received[] = []
  const issued = new Set<string>()
  const results = new Map<string, string>()
  let cidRequests = 0
  // Only a status other than 200 takes effect. With 200 the reply is built from the delivery
  // count, and this body is not used.
  let answer: { status: number; body: unknown } = { status: 200, body: { sendno: '0', msg_id: '1' } }
  let hangNext = false
  const hung: http.ServerResponse[] = []
  const server = http.createServer((request, response) => {
    let text = ''
    request.on('data', (chunk) => (text += chunk))
    request.on('end', () => {
      // A string body is sent as JSON too, so an HTML page arrives in quotes, as the gateway case
      // below expects it in the error.
      const reply = (status: number, body: unknown) => response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body))
      if (request.headers.authorization !== `Basic ${Buffer.from(`${appKey}:master-secret-1`).toString('base64')}`) {
        return reply(401, { error: { code: 1004, message: 'app_key and master_secret mismatch' } })
      }
      const url = new URL(request.url ?? '', 'http://jpush')
      if (request.method === 'GET' && url.pathname === '/v3/push/cid') {
        cidRequests++
        const cidlist = Array.from({ length: Number(url.searchParams.get('count') ?? 1) }, () => `${appKey}-${randomUUID()}`)
        for (const cid of cidlist) issued.add(cid)
        return reply(200, { cidlist })
      }
      const push = { url: request.url ?? '', authorization: request.headers.authorization ?? '', body: JSON.parse(text) }
      received.push(push)
      const cid = String(push.body.cid)
      if (!issued.has(cid)) return reply(400, { error: { code: 1003, message: 'cid is invalid' } })
      // Looked up before the configured answer, so a cid already delivered gets its first msg_id
      // even while refusals are set. A refused push stores no result, and its cid can be tried
      // again.
      const first = results.get(cid)
      if (first) return reply(200, { sendno: '0', msg_id: first })
      if (answer.status !== 200) return reply(answer.status, answer.body)
      delivered.push(push)
      // Stored before the reply may be held back, so a retry after a lost answer finds it. The
      // msg_id is the running count: the first delivery gets "1".
      results.set(cid, String(delivered.length))
      // delivered, but the answer never comes back: the connection is cut before it does
      if (hangNext) {
        // Holds back one answer only; the next push is answered normally.
        hangNext = false
        hung.push(response)
        return
      }
      reply(200, { sendno: '0', msg_id: String(delivered.length) })
    })
  })
  return {
    server,
    received,
    delivered,
    cidRequests: () => cidRequests,
    answerWith: (a: typeof answer) => void (answer = a),
    hangNext: () => void (hangNext = true),
    // Emptying the list while walking it means a second call finds nothing to cut. Destroying the
    // socket makes the waiting client's request fail.
    cutHung: () => hung.splice(0).forEach((r) => r.socket?.destroy()),
  }
}

describe('the JPush push API v3 adapter', () => {
  const fake = fakeJPush()
  let apiBase = ''
  beforeAll(async () => {
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve))
    apiBase = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => fake.server.close(() => resolve())))

  // The cid comes from a provider built for this one call, with the right secret and an empty
  // pool, so each call costs the fake one cid request.
  const notification = async (pushType: number) => ({
    key: await provider().issueKey(), pushType, pushRegId: 'REG-JP', title: '充电完成', text: '电量 1.000 度', extras: { messageId: '42' },
  })
  // The base ends in a slash on purpose: the adapter must still ask for exactly /v3/push, without
  // a doubled slash.
  function provider(masterSecret = 'master-secret-1') {
    return new JPushProvider({ appKey, masterSecret, apiBase: `${apiBase}/`, apnsProduction: false })
  }

  it.each([
    [1, ['ios']],
    [2, ['android']],
  ])('pushes push type %i to its one registration id on %j', async (pushType, platform) => {
    const n = await notification(pushType)
    await provider().send(n)
    const request = fake.received.at(-1)!
    expect(request.url).toBe('/v3/push')
    expect(request.body).toMatchObject({
      cid: n.key,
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
    // The cid was already issued with the right secret, so a wrong one can fail only in send. Both
    // expectations below look at this one promise, and nothing is sent twice.
    const failure = provider(secret).send(await notification(2))
    await expect(failure).rejects.toThrow(reason)
    await expect(failure).rejects.not.toThrow(/master-secret-1/)
    // The fake is shared with the tests that follow, so it goes back to accepting pushes.
    fake.answerWith({ status: 200, body: { sendno: '0', msg_id: '1' } })
  })

  it('leaves the phone makers’ channels to a provider of their own, failing until one is configured', async () => {
    const providers = providersFor({ ...readPushConfig({}), provider: 'jpush' }, Date.now)
    // Looking up type 3 succeeds; the refusal comes as a rejected send.
    await expect(providers.forType(3).send(await notification(3))).rejects.toThrow(/phone maker/)
    expect(providers.forType(1)).toBeInstanceOf(JPushProvider)
  })

  it('takes its cids from JPush’s pool ten at a time, and sends a repeat of one cid to nobody', async () => {
    const fresh = provider()
    const before = fake.cidRequests()
    const keys = []
    // Eleven is one more than a batch: the first key fetches ten, the eleventh fetches the next
    // ten, which makes two requests.
    for (let i = 0; i < 11; i++) keys.push(await fresh.issueKey())
    expect(fake.cidRequests() - before).toBe(2)
    expect(new Set(keys).size).toBe(11)
    expect(keys[0]).toMatch(new RegExp(`^${appKey}-[0-9a-f-]{36}$`))

    const delivered = fake.delivered.length
    // The freshly issued cid is replaced by one from the pool, so both sends carry keys[0]. Both
    // must resolve, though only the first is delivered.
    const n = { ...(await notification(2)), key: keys[0]! }
    await fresh.send(n)
    await fresh.send(n)
    expect(fake.delivered.length - delivered).toBe(1)
  })

  it.each([
    [{ ORVANE_PUSH_PROVIDER: 'jpush' }, 'ORVANE_JPUSH_MASTER_SECRET'],
    [{ ORVANE_PUSH_PROVIDER: 'getui' }, 'ORVANE_PUSH_PROVIDER'],
    [{ ORVANE_PUSH_RETRY_MS: '0' }, 'ORVANE_PUSH_RETRY_MS'],
  ])('refuses the settings %j, naming %s', (env, setting) => {
    expect(() => readPushConfig(env)).toThrow(setting)
  })
})

describe.each(dialects)('a JPush delivery cut off mid-send (%s)', (dialect) => {
  const fake = fakeJPush()
  let apiBase = ''
  beforeAll(async () => {
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve))
    apiBase = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => fake.server.close(() => resolve())))
  // the app's own sender would poll every second and could take the delivery with its sandbox
  // provider before the test's JPush senders do: it is left idle, the test drives every send
  const t = useTestApp(dialect, { config: { push: { ...readPushConfig({}), pollMs: 3_600_000 } } })

  it('is sent again after a restart with the same cid, and reaches the phone once', async () => {
    const ctx = t().ctx
    const credentials = { userName: '13700009901', password: 'pw-cut' }
    const userId = await createUserWithPassword(ctx, credentials, fastPasswordCost)
    const token = await login(t().app, credentials, 'cut-phone')
    await apiGet(t().app, '/private/pushMessage/addUserPush', { token, machineName: 'cut-phone', pushType: 2, pushRegId: 'REG-CUT' })
    // Comes after the registration, because the delivery is created for the id registered at this
    // moment.
    await notifyRefundProcessed(ctx, { requestId: 31_001, userId, refundedFen: 800, askedFen: 800 })
    // each server process has its own provider, with its own pool of cids
    const jpush = { ...readPushConfig({}), provider: 'jpush' as const, jpush: { appKey, masterSecret: 'master-secret-1', apiBase, apnsProduction: false } }
    const serverProcess = () => new PushSender(ctx, providersFor(jpush, ctx.now))

    fake.hangNext()
    // Not awaited: the fake holds the answer back, so this run stays open until cutHung().
    const stopped = serverProcess().runDue()
    // Makes sure the first process has claimed the delivery and JPush has taken it before the
    // restart begins.
    await vi.waitFor(() => expect(fake.delivered).toHaveLength(1))
    const restarted = serverProcess()
    await restarted.start()
    expect(await restarted.runDue()).toBe(1)
    await restarted.close()
    // Cut only after the second process has finished, so the first one's failure arrives late. It
    // must count no delivery as sent and leave the row as it is: still sent, with attempts 0.
    fake.cutHung()
    expect(await stopped).toBe(0)

    // Two pushes with one cid: the second process took the key stored with the delivery, not one
    // from its own pool.
    expect(fake.received.map((r) => r.body.cid)).toEqual([fake.delivered[0]!.body.cid, fake.delivered[0]!.body.cid])
    expect(fake.delivered).toHaveLength(1)
    const rows = await ctx.db.selectFrom('push_deliveries').selectAll().where('push_reg_id', '=', 'REG-CUT').execute()
    expect(rows).toMatchObject([{ state: 'sent', attempts: 0, provider_key: fake.delivered[0]!.body.cid }])
  })
})
