/*
 * Checks how a session is tied to the device id sent as machineName, once per database dialect.
 * The tests get a token under one device id, present it under others, and look at two things: the
 * public session check, which hands back the same token or a replacement, and a private path,
 * whose result code tells whether the token is accepted. One account is created per dialect before
 * the tests and shared by most of them, while every test gets a token of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { captchaFor, sendSms } from './support/accounts-flows.ts'
import { anonymousToken, apiGet, apiPost, dialects, fastPasswordCost, login, useTestApp } from './support/app.ts'

const driver = { userName: '13900000071', password: 'secret-71' }
const checkLogined = '/public/User/Login/checkLogined'
const loginPath = '/public/User/Login/loginOnAppWithUserName'
const phoneA = 'SIM-ANDROID-aaaaaaaaaaaa'
const phoneB = 'SIM-IOS-bbbbbbbbbbbb'

describe.each(dialects)('a session and the device it is tied to (%s)', (dialect) => {
  const t = useTestApp(dialect)
  const app = () => t().app
  beforeAll(() => createUserWithPassword(t().ctx, driver, fastPasswordCost))

  // A token the server does not accept is answered with a different one, so comparing answer.token
  // with the token sent shows whether it was recognised.
  const check = (token: string, machineName: string) => apiGet(app(), checkLogined, { machineName, tokenString: token })
  const vipFrom = async (token: string, machineName: string) =>
    (await apiGet(app(), '/private/getVip', { machineName, token })).result

  describe('made before the device id was known ("webApp")', () => {
    it('takes the first device id it is shown, keeps the login, and refuses every other device after', async () => {
      const token = await login(app(), driver, 'webApp')
      // This first request with a real id does the tying: the session moves from "webApp" to
      // phoneA and its token stays the same.
      expect(await check(token, phoneA)).toMatchObject({ result: ResultCode.OK, token })
      expect(await vipFrom(token, phoneA)).toBe(ResultCode.OK)
      // "webApp" is refused here as well: once a phone has taken the session, the id it was made
      // with no longer opens it.
      for (const other of [phoneB, 'webApp']) {
        expect(await vipFrom(token, other)).toBe(ResultCode.SESSION_INVALID)
        expect((await check(token, other)).token).not.toBe(token)
      }
      // The refused tries in between must not have moved or ended the session of the rightful
      // phone.
      expect(await vipFrom(token, phoneA)).toBe(ResultCode.OK)
    })

    it('stays anonymous when it takes the id, with the same token', async () => {
      const token = await anonymousToken(app(), 'webApp')
      expect(await check(token, phoneA)).toMatchObject({ result: ResultCode.NOT_LOGGED_IN, token })
      expect((await check(token, phoneB)).token).not.toBe(token)
    })

    it('is not taken by an empty device id, and still works as "webApp"', async () => {
      const token = await login(app(), driver, 'webApp')
      // If the empty id were taken as the first device, the session would be tied to it and the
      // next request as "webApp" would fail.
      expect(await vipFrom(token, '')).toBe(ResultCode.SESSION_INVALID)
      expect(await vipFrom(token, 'webApp')).toBe(ResultCode.OK)
    })

    it('goes to one device only when two present it at once', async () => {
      const token = await login(app(), driver, 'webApp')
      const results = await Promise.all([vipFrom(token, phoneA), vipFrom(token, phoneB)])
      // Either phone may win the race, so both lists are sorted before they are compared. Two OK
      // results would mean that reading the old device id and writing the new one are not a single
      // step.
      expect(results.sort()).toEqual([ResultCode.OK, ResultCode.SESSION_INVALID].sort())
    })
  })

  it.each([
    { from: phoneB, case: 'another device' },
    { from: 'webApp', case: '"webApp"' },
    { from: '', case: 'no device id' },
  ])('a login made on a device is refused from $case', async ({ from }) => {
    // Made with a real id from the start, this session has no first device left to take.
    const token = await login(app(), driver, phoneA)
    expect(await vipFrom(token, from)).toBe(ResultCode.SESSION_INVALID)
    const answer = await check(token, from)
    expect(answer.result).toBe(ResultCode.NOT_LOGGED_IN)
    expect(answer.token).not.toBe(token)
    expect(await vipFrom(token, phoneA)).toBe(ResultCode.OK)
  })

  describe('a captcha drawn before the device id was known is checked once the id arrives', () => {
    let mobiles = 0
    // The counter rises before use, so the first number is 13900008001 and the next 13900008002. A
    // fresh number per case keeps one case's send from holding back the other's.
    const unregistered = () => `1390000${String(8000 + ++mobiles).padStart(4, '0')}`

    it.each([
      { flow: 'registration', source: undefined },
      { flow: 'WeChat binding', source: 'bind' },
    ])('$flow: the SMS code is sent', async ({ source }) => {
      const token = await anonymousToken(app(), 'webApp')
      // The token was issued to "webApp" while the send names phoneA. The source field is left out
      // altogether for registration instead of being sent as undefined.
      const answer = await sendSms(app(), token, { telCode: unregistered(), ...(source ? { source } : {}) }, phoneA)
      expect(answer.message).not.toBe('图片验证码错误，请重新输入')
      // Refusals have negative results, so zero or more means the code went out.
      expect(answer.result).toBeGreaterThanOrEqual(0)
    })

    it('login after more than five failures: the captcha and password log in', async () => {
      // An account of its own keeps these counted failures away from the shared driver account.
      const userName = '13900000072'
      await createUserWithPassword(t().ctx, { userName, password: 'secret-72' }, fastPasswordCost)
      const token = await anonymousToken(app(), 'webApp')
      const attempt = (fields: Record<string, string>, machineName: string) =>
        apiPost(app(), loginPath, { userName, validCode: '', token, machineName, ...fields })
      // Six wrong passwords are counted 1 to 6 in inputError, which goes past the five failures
      // after which a captcha is needed.
      for (let i = 1; i <= 6; i++) expect((await attempt({ password: 'bad' }, 'webApp')).properties).toEqual({ inputError: i })
      const validCode = await captchaFor(app(), token)
      // The failures and the captcha belong to the token as "webApp" used it; the login that has
      // to match them comes from the phone.
      const answer = await attempt({ password: 'secret-72', validCode }, phoneA)
      expect(answer).toMatchObject({ result: ResultCode.OK })
      expect(await vipFrom(answer.token!, phoneA)).toBe(ResultCode.OK)
    })
  })
})
