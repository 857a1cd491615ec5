/*
 * Exercises the WeChat OAuth client, then the whole server set to the real provider, against a
 * small HTTP server that plays WeChat on a local port. The fake records the requests it gets and
 * answers by path, so a test can check both what was sent and what was made of the reply. The
 * file-level hooks start it before either suite and empty its record after each test. The client
 * suite also steers time through an injected clock; the server suite reaches the fake through
 * environment variables.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { WechatApiError, WechatOauthClient } from '../src/wechat/oauthClient.ts'
import type { WechatSettings } from '../src/wechat/settings.ts'
import { anonymousToken, apiGet, apiPost, device, useTestApp } from './support/app.ts'

const secret = 'fake-secret-0f1e2d'

/** WeChat's API as far as the server uses it, on 127.0.0.1. */
function fakeWechat() {
  // Filled in order of arrival and shared with the tests through the returned object. Its length
  // also numbers the tickets.
  const requests: URL[] = []
  // The query value picks the outcome: good-code succeeds, broken gives an error that is not about
  // the code, and anything else counts as an invalid code. The ticket path answers properly only
  // to the access token handed out by the token path, so skipping that step shows up as an error.
  const answers: Partial<Record<string, (q: URLSearchParams) => unknown>> = {
    '/sns/oauth2/access_token': (q) =>
      q.get('code') === 'good-code'
        ? { access_token: 'AT', expires_in: 7200, openid: `open-of-${q.get('appid')}`, unionid: 'union-1', scope: 'snsapi_userinfo' }
        : q.get('code') === 'broken'
          ? { errcode: 40125, errmsg: 'invalid appsecret' }
          : { errcode: 40029, errmsg: 'invalid code' },
    '/cgi-bin/token': () => ({ access_token: 'CGI-TOKEN', expires_in: 7200 }),
    '/cgi-bin/ticket/getticket': (q) =>
      q.get('access_token') === 'CGI-TOKEN' ? { errcode: 0, errmsg: 'ok', ticket: `ticket-${requests.length}`, expires_in: 7200 } : { errcode: 40001 },
  }
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    // Recorded before the answer is built, so a ticket's number counts its own request: token then
    // ticket gives ticket-2, and the next pair gives ticket-4.
    requests.push(url)
    const answer = answers[url.pathname]
    res.writeHead(answer ? 200 : 404, { 'content-type': 'application/json' })
    res.end(JSON.stringify(answer ? answer(url.searchParams) : { errcode: -1 }))
  })
  return {
    requests,
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    start: () => new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`))),
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const fake = fakeWechat()
let baseUrl = ''
beforeAll(async () => {
  baseUrl = await fake.start()
})
afterAll(() => fake.stop())
afterEach(() => {
  // Emptied in place, because the request handler holds the same array; a new one would no longer
  // be filled.
  fake.requests.length = 0
})

describe('WeChat OAuth client', () => {
  let time = 1_700_000_000_000
  // A function, because baseUrl is still blank while the suite is being collected and gets its
  // value in beforeAll.
  const settings = (): WechatSettings => ({
    provider: 'wechat',
    apiBaseUrl: baseUrl,
    web: { appId: 'wx-web', secret },
    mobile: { appId: 'wx-mobile', secret: 'mobile-secret' },
    sandboxKey: '',
  })
  // The clock reads the variable at call time, so moving time on affects a client that already
  // exists.
  const client = () => new WechatOauthClient(settings(), () => time)

  it.each([
    ['web', 'wx-web', secret],
    ['app', 'wx-mobile', 'mobile-secret'],
  ] as const)('trades a %s code for the identity with that app id and secret', async (kind, appid, appSecret) => {
    expect(await client().identityForCode('good-code', kind)).toEqual({ openId: `open-of-${appid}`, unionId: 'union-1' })
    const [request] = fake.requests
    expect(request?.pathname).toBe('/sns/oauth2/access_token')
    // Compares the complete query, so a missing or an additional parameter fails too.
    expect(Object.fromEntries(request!.searchParams)).toEqual({ appid, secret: appSecret, code: 'good-code', grant_type: 'authorization_code' })
  })

  it('gives null for a code WeChat refuses', async () => {
    expect(await client().identityForCode('stale-code', 'web')).toBeNull()
  })

  it('throws on other WeChat errors without the secret in the message', async () => {
    // Turns the rejection into a value, so that its type and its message can both be checked. A
    // call that wrongly succeeded would fail the type check.
    const error = await client().identityForCode('broken', 'web').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(WechatApiError)
    expect((error as Error).message).toContain('40125')
    expect((error as Error).message).not.toContain(secret)
  })

  it('fetches the JS-SDK ticket through an access token, keeps it, and renews it before it expires', async () => {
    const c = client()
    const first = await c.jsapiTicket()
    expect(fake.requests.map((r) => r.pathname)).toEqual(['/cgi-bin/token', '/cgi-bin/ticket/getticket'])
    expect(Object.fromEntries(fake.requests[0]!.searchParams)).toEqual({ grant_type: 'client_credential', appid: 'wx-web', secret })
    // Two calls at once, both served from the kept ticket: the request count stays at two.
    expect(await Promise.all([c.jsapiTicket(), c.jsapiTicket()])).toEqual([first, first])
    expect(fake.requests).toHaveLength(2)
    // Moves on 6,900 seconds of the 7,200 the ticket lasts. With five minutes left it must already
    // be replaced, and the access token is fetched anew as well, which makes four requests.
    time += 7200_000 - 5 * 60_000
    expect(await c.jsapiTicket()).not.toBe(first)
    expect(fake.requests).toHaveLength(4)
  })

  it('reports an unreachable WeChat as a WeChat error', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails and no WeChat answer
    // exists to be read.
    const offline = new WechatOauthClient({ ...settings(), apiBaseUrl: 'http://127.0.0.1:1' }, () => time)
    await expect(offline.identityForCode('good-code', 'web')).rejects.toBeInstanceOf(WechatApiError)
  })
})

describe('the server with ORVANE_WECHAT_PROVIDER=wechat', () => {
  const logs: string[] = []
  // Runs after the file-level hook, so baseUrl holds the fake's address by now.
  beforeAll(() => {
    vi.stubEnv('ORVANE_WECHAT_API_BASE', baseUrl)
    vi.stubEnv('ORVANE_WECHAT_APP_ID', 'wx-web')
  })
  afterAll(() => vi.unstubAllEnvs())
  const t = useTestApp('sqlite', {
    config: {
      providers: { sms: 'log', wechat: 'wechat', pay: 'sandbox' },
      secrets: { wechatAppSecret: secret, payKey: 'demo-pay-key', sessionKey: 'demo-session-key' },
    },
    logStream: new Writable({
      // Collects the log in memory for the last test. Without the call to done the stream would
      // hand over no further chunk.
      write(chunk, _encoding, done) {
        logs.push(String(chunk))
        done()
      },
    }),
  })

  it('logs in by a real code: 6003 for an identity without account', async () => {
    const answer = await apiPost(t().app, '/public/User/Login/loginOnWechat', { code: 'good-code', token: await anonymousToken(t().app), machineName: device })
    // The fake builds the openid from the app id it receives, so this value also proves that the
    // web app id was sent.
    expect(answer).toMatchObject({ result: ResultCode.WECHAT_UNBOUND, properties: { openId: 'open-of-wx-web', unionId: 'union-1' } })
  })

  it('signs the JS-SDK configuration with the fetched ticket', async () => {
    const answer = await apiGet(t().app, '/public/getWxConfig', { url: 'https://orvane.test/ovx5/' })
    expect(answer).toMatchObject({ result: 0, data: { appid: 'wx-web', signature: expect.stringMatching(/^[0-9a-f]{40}$/) } })
  })

  it('answers a WeChat failure as a server error and keeps the secret out of the log', async () => {
    const answer = await apiPost(t().app, '/public/User/Login/loginOnWeixin', { code: 'broken', machineName: device })
    // An exact match: neither WeChat's error number nor its text may reach the caller, while the
    // log must carry the number.
    expect(answer).toEqual({ result: ResultCode.SERVER_ERROR, message: '服务器繁忙，请稍后再试' })
    expect(logs.join('')).toContain('40125')
    expect(logs.join('')).not.toContain(secret)
  })
})
