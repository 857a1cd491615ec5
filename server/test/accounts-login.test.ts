/*
 * Tests password login over the HTTP API, with the rule tests run once for each database dialect.
 * They follow the failures of a user name through three stages: a plain refusal with a count, a
 * required captcha above 5 failures, and a lock for the guessing client above 100 within an hour.
 * High counts are written straight into `login_failures`, and time is moved with the test clock,
 * so no test has to make a hundred attempts or wait.
 */
import { describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { loadConfig } from '../src/config.ts'
import { anonymousToken, apiGet, apiPost, device, dialects, fastPasswordCost, useTestApp } from './support/app.ts'
import { captchaFor } from './support/accounts-flows.ts'

const loginPath = '/public/User/Login/loginOnAppWithUserName'
const hour = 3600_000

// Pins the default cost by itself, because the login tests below create their users with
// `fastPasswordCost` and would not notice a change to it.
describe('password cost', () => {
  it('is scrypt N=2^17, r=8, p=1 out of the box', () => {
    expect(loadConfig({}).passwordCost).toEqual({ N: 2 ** 17, r: 8, p: 1 })
  })
})

describe.each(dialects)('password login rules (%s)', (dialect) => {
  const t = useTestApp(dialect)
  const app = () => t().app
  let n = 0
  /** A fresh account per test, so failure counts do not leak between tests. */
  async function newDriver() {
    // The counter is padded to four digits to make an eleven-digit mobile number: the first driver
    // is 13700000001.
    const driver = { userName: `1370000${String(++n).padStart(4, '0')}`, password: 'right-pw' }
    await createUserWithPassword(t().ctx, driver, fastPasswordCost)
    return driver
  }
  // The empty `validCode` stands before the spread so that a test can override it; the token and
  // device stand after it and cannot be overridden by `fields`.
  const attempt = async (fields: { userName: string; password: string; validCode?: string }, token: string) =>
    apiPost(app(), loginPath, { validCode: '', ...fields, token, machineName: device })

  it.each([
    ['a wrong password', (d: { userName: string }) => ({ userName: d.userName, password: 'wrong-pw' })],
    ['an unknown number', () => ({ userName: '13799999999', password: 'right-pw' })],
  ])('counts failures for %s under one message, keeping the token', async (_case, credentials) => {
    const driver = await newDriver()
    const token = await anonymousToken(app())
    for (const count of [1, 2, 3]) {
      // One exact expectation serves both cases, so a known and an unknown number cannot differ in
      // message or count, and the answered token must be the one sent.
      expect(await attempt(credentials(driver), token)).toEqual({
        result: ResultCode.FAILED,
        message: '手机号或密码错误',
        token,
        properties: { inputError: count },
      })
    }
  })

  it('gives a refused login without a live session a working anonymous token', async () => {
    const driver = await newDriver()
    const answer = await apiPost(app(), loginPath, { userName: driver.userName, password: 'nope', machineName: device })
    expect(answer.token).toMatch(/^a\.[\w-]{22}\.[\w-]{22}\.[\w-]{22}$/)
    // Getting the same token back shows that it belongs to a live session.
    expect((await apiGet(app(), '/public/User/Login/checkLogined', { machineName: device, tokenString: answer.token })).token).toBe(
      answer.token,
    )
  })

  it('asks for the session captcha above 5 failures and clears the count after a success', async () => {
    const driver = await newDriver()
    const token = await anonymousToken(app())
    // The sixth attempt still needs no captcha, since only 5 failures precede it. It brings the
    // count to 6, and the next attempt is the first to need one.
    for (let i = 1; i <= 6; i++) expect((await attempt({ ...driver, password: 'bad' }, token)).properties).toEqual({ inputError: i })

    // The password is right here, yet an empty and a wrong captcha are both refused, and the count
    // stays at 6: a captcha failure is not a password failure.
    for (const validCode of ['', '0000x']) {
      expect(await attempt({ ...driver, validCode }, token)).toMatchObject({
        result: ResultCode.FAILED,
        message: '图片验证码错误，请重新输入',
        properties: { inputError: 6 },
      })
    }
    // With the captcha solved the password is judged again, so the count moves on to 7. A new
    // captcha is fetched for each attempt.
    const wrongPassword = await attempt({ ...driver, password: 'bad', validCode: await captchaFor(app(), token) }, token)
    expect(wrongPassword.properties).toEqual({ inputError: 7 })

    const success = await attempt({ ...driver, validCode: await captchaFor(app(), token) }, token)
    expect(success.result).toBe(ResultCode.OK)
    expect(success.token).not.toBe(token)
    // The login replaced the token, and the anonymous one from before it no longer opens a private
    // route.
    expect((await apiGet(app(), '/private/getVip', { token, machineName: device })).result).toBe(ResultCode.SESSION_INVALID)

    const fresh = await anonymousToken(app())
    // Had the success not cleared the name's count, this attempt without a captcha would be
    // refused for the captcha instead of answering 1.
    expect((await attempt({ ...driver, password: 'bad' }, fresh)).properties).toEqual({ inputError: 1 })
  })

  /** Failures of the name so far, all made from one client (the test's own address unless given). */
  const seedFailures = async (userName: string, count: number, windowStartedAt: number, client = '127.0.0.1') => {
    const now = t().clock.now()
    // Two rows are needed: one for the name over all clients, which the captcha rule follows, and
    // one for the name with a client, which the lock follows. With only one of them seeded, the
    // tests below would not reach both rules.
    for (const key of [userName, `${userName}|${client}`]) {
      await t()
        .ctx.db.insertInto('login_failures')
        .values({ user_name: key, failed_count: count, window_started_at: windowStartedAt, window_count: count, last_failed_at: now })
        .execute()
    }
  }
  // Calls `inject` directly to choose `remoteAddress`, which has to equal the client part of a
  // seeded key for the lock to apply.
  const attemptFrom = async (remoteAddress: string, fields: { userName: string; password: string; validCode: string }, token: string) =>
    (
      await app().inject({
        method: 'POST',
        url: `/OpenApi${loginPath}`,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...fields, token, machineName: device }).toString(),
      })
    ).json()

  it('locks the name for the guessing client after more than 100 failures in an hour, until the lock ends', async () => {
    const driver = await newDriver()
    // The 100 failures lie in a window begun 10 minutes ago, so the next wrong password is number
    // 101 and sets the lock.
    await seedFailures(driver.userName, 100, t().clock.now() - 10 * 60_000)
    const token = await anonymousToken(app())
    const withCaptcha = async (password: string) => attempt({ ...driver, password, validCode: await captchaFor(app(), token) }, token)

    expect(await withCaptcha('bad')).toMatchObject({
      result: ResultCode.FAILED,
      message: '登录失败次数过多，账号已锁定，请60分钟后再试',
      properties: { inputError: 101 },
    })
    // 59 of the 60 minutes pass, and even the right password is answered with the 1 minute left.
    // One more minute reaches the exact end, where the lock no longer holds.
    t().clock.advance(hour - 60_000)
    expect(await withCaptcha(driver.password)).toMatchObject({ message: '登录失败次数过多，账号已锁定，请1分钟后再试' })
    t().clock.advance(60_000)
    expect((await withCaptcha(driver.password)).result).toBe(ResultCode.OK)
  })

  it('leaves the owner on another client the way in with the password and the captcha, while the stranger stays locked', async () => {
    const driver = await newDriver()
    // The failures are seeded for the stranger's address only; the owner's address has no row of
    // its own.
    await seedFailures(driver.userName, 100, t().clock.now() - 10 * 60_000, '203.0.113.9')
    const stranger = await anonymousToken(app())
    const guess = await attemptFrom('203.0.113.9', { ...driver, password: 'bad', validCode: await captchaFor(app(), stranger) }, stranger)
    expect(guess).toMatchObject({ message: '登录失败次数过多，账号已锁定，请60分钟后再试' })

    const owner = await anonymousToken(app())
    // past the captcha threshold the name needs the picture, whoever asks
    expect(await attemptFrom('198.51.100.7', { ...driver, validCode: '' }, owner)).toMatchObject({ message: '图片验证码错误，请重新输入' })
    // The name's total is above 100 by now, yet the owner gets in: the lock goes by name and
    // client together.
    const ownerIn = await attemptFrom('198.51.100.7', { ...driver, validCode: await captchaFor(app(), owner) }, owner)
    expect(ownerIn.result).toBe(ResultCode.OK)

    const again = await anonymousToken(app())
    // The stranger now has the right password and a solved captcha, and the owner has just logged
    // in; neither lifts the stranger's lock.
    const right = await attemptFrom('203.0.113.9', { ...driver, validCode: await captchaFor(app(), again) }, again)
    expect(right).toMatchObject({ message: expect.stringContaining('账号已锁定') })
  })

  it('does not lock when the failures are spread over more than an hour', async () => {
    const driver = await newDriver()
    // The window began exactly one hour ago and no longer counts towards the lock. The running
    // total does go on, so the answer shows 101 and a captcha is still required.
    await seedFailures(driver.userName, 100, t().clock.now() - hour)
    const token = await anonymousToken(app())
    const failed = await attempt({ ...driver, password: 'bad', validCode: await captchaFor(app(), token) }, token)
    expect(failed).toMatchObject({ message: '手机号或密码错误', properties: { inputError: 101 } })
    expect((await attempt({ ...driver, validCode: await captchaFor(app(), token) }, token)).result).toBe(ResultCode.OK)
  })

  it('answers the same for an unknown number as for a known one, lock included', async () => {
    // No account is created for this number. If the lock showed only for existing accounts, its
    // message would tell which numbers are registered.
    const userName = '13788888888'
    await seedFailures(userName, 100, t().clock.now())
    const token = await anonymousToken(app())
    const answer = await attempt({ userName, password: 'x', validCode: await captchaFor(app(), token) }, token)
    expect(answer).toMatchObject({ message: '登录失败次数过多，账号已锁定，请60分钟后再试', properties: { inputError: 101 } })
  })
})
