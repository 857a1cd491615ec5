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
    expect((await picture(1)).headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect((await picture(2)).headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect((await picture(3)).json()).toEqual({ result: ResultCode.TOO_MANY, message: '操作过于频繁，请稍后再试' })
  })

  it('leaves the session check alone', async () => {
    for (let i = 0; i < 5; i++) expect((await apiPost(t().app, '/public/User/Login/checkLogined')).result).toBe(ResultCode.NOT_LOGGED_IN)
  })
})
