import { describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { anonymousToken, apiPost, useTestApp } from './support/app.ts'

const tight = { max: 2, timeWindowMs: 60_000 }

describe('rate limits', () => {
  const t = useTestApp('sqlite', { config: { rateLimits: { login: tight, captcha: tight } } })

  it('slows down repeated logins from one address', async () => {
    const attempt = () => apiPost(t().app, '/public/User/Login/loginOnAppWithUserName', { userName: '13900000041', password: 'x' })
    expect((await attempt()).result).toBe(ResultCode.FAILED)
    expect((await attempt()).result).toBe(ResultCode.FAILED)
    expect(await attempt()).toEqual({ result: ResultCode.TOO_MANY, message: '操作过于频繁，请稍后再试' })
  })

  it('slows down repeated captcha pictures from one address', async () => {
    const token = await anonymousToken(t().app)
    const picture = (r: number) => t().app.inject({ url: `/OpenApi/public/User/ValidCode/getImage?token=${token}&r=${r}` })
    expect((await picture(1)).headers['content-type']).toBe('image/png')
    expect((await picture(2)).headers['content-type']).toBe('image/png')
    expect((await picture(3)).json()).toEqual({ result: ResultCode.TOO_MANY, message: '操作过于频繁，请稍后再试' })
  })

  it('leaves the session check alone', async () => {
    for (let i = 0; i < 5; i++) expect((await apiPost(t().app, '/public/User/Login/checkLogined')).result).toBe(ResultCode.NOT_LOGGED_IN)
  })
})

describe.each<[string, false | number | string[], { peer: string; forwardedFor: string }[], boolean]>([
  // [case, setting, two requests, whether they land in separate buckets]
  ['no trusted proxy: the socket peer is the client, a forwarded header is ignored', false, [
    { peer: '10.0.0.5', forwardedFor: '203.0.113.1' },
    { peer: '10.0.0.5', forwardedFor: '203.0.113.2' },
  ], false],
  ['a trusted proxy address: its forwarded client is the client', ['10.0.0.5'], [
    { peer: '10.0.0.5', forwardedFor: '203.0.113.1' },
    { peer: '10.0.0.5', forwardedFor: '203.0.113.2' },
  ], true],
  ['a trusted range: a peer outside it cannot choose its own key', ['10.0.0.0/24'], [
    { peer: '198.51.100.9', forwardedFor: '203.0.113.1' },
    { peer: '198.51.100.9', forwardedFor: '203.0.113.2' },
  ], false],
  ['one trusted hop: the address the proxy saw, not what the client wrote before it', 1, [
    { peer: '10.0.0.5', forwardedFor: '1.1.1.1, 203.0.113.1' },
    { peer: '10.0.0.5', forwardedFor: '1.1.1.1, 203.0.113.2' },
  ], true],
])('rate limit keys with %s', (_case, trustProxy, requests, separate) => {
  const t = useTestApp('sqlite', { config: { trustProxy, rateLimits: { login: { max: 1, timeWindowMs: 60_000 }, captcha: tight } } })

  it(separate ? 'gives each client its own bucket' : 'keeps one bucket', async () => {
    const results = []
    for (const { peer, forwardedFor } of requests) {
      const response = await t().app.inject({
        method: 'POST',
        url: '/OpenApi/public/User/Login/loginOnAppWithUserName',
        remoteAddress: peer,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        payload: 'userName=13900000042&password=x',
      })
      results.push(response.json().result)
    }
    expect(results).toEqual([ResultCode.FAILED, separate ? ResultCode.FAILED : ResultCode.TOO_MANY])
  })
})
