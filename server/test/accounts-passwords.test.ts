/*
 * Drives account registration, password reset, password change and user feedback through the app's
 * HTTP routes, once per database dialect. Tests get fresh phone numbers from a shared counter,
 * then either prove the number with an SMS code read back through the context or create the
 * account directly when the code is not what is being tested. Effects are checked from outside
 * where possible: a login shows which password works, and a call to a private route with a
 * session's token shows whether that session still lives. The stored hash and the stored
 * suggestions are read from the database instead, since no answer here shows them.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { anonymousToken, apiGet, apiPost, device, dialects, fastPasswordCost, login, useTestApp } from './support/app.ts'
import { lastSmsCode, sendSms } from './support/accounts-flows.ts'

const registerPath = '/public/User/Registe/registerByApp'
const resetPath = '/public/User/Login/resetPassword'
const changePath = '/private/updateUserPassword'

describe.each(dialects)('registration and passwords (%s)', (dialect) => {
  const t = useTestApp(dialect)
  const app = () => t().app
  // The counter belongs to one dialect's run of the suite, so the numbers start at 13500000001 in
  // both hashing and feedback tests alike and do not repeat within it. Padding to four digits
  // keeps them at eleven digits up to the 9999th; 13500009999, used in the refusal table, would be
  // reached only then.
  let n = 0
  const newNumber = () => `1350000${String(++n).padStart(4, '0')}`
  // Serves as the probe for a live session: only the result code matters, 0 for alive and
  // SESSION_INVALID for ended. A session opened under another machine name has to be probed with
  // that same name.
  const vipOf = async (token: string, machineName = device) => (await apiGet(app(), '/private/getVip', { token, machineName })).result

  // Sends the code under a new anonymous session, as a visitor without a login would. It throws on
  // a refused SMS, so a test stops here with the answer in the error and does not go on with an
  // older code or none.
  async function smsCode(telCode: string, source?: string) {
    const answer = await sendSms(app(), await anonymousToken(app()), { telCode, source })
    if (answer.result !== 0) throw new Error(`sms refused: ${JSON.stringify(answer)}`)
    return lastSmsCode(t().ctx, telCode)
  }

  describe('registration', () => {
    it('creates an account from a proven number, not logged in, hashed at the configured cost', async () => {
      const userName = newNumber()
      const validCode = await smsCode(userName)
      const answer = await apiPost(app(), registerPath, { userName, password: 'new-pw-1', validCode, platform: 'Android' })
      expect(answer).toEqual({ result: 0, message: '注册成功，请登录' })
      const row = await t().ctx.db.selectFrom('users').select('password_hash').where('user_name', '=', userName).executeTakeFirstOrThrow()
      expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/)
      // The registration answer asks the user to log in, so the test proves the password by a
      // separate login.
      expect(await login(app(), { userName, password: 'new-pw-1' })).toBeTruthy()
    })

    // The two bad passwords sit just outside the limits, five and eleven characters against 6 to
    // 10. The fifth row is well formed throughout and fails only because no code was sent to that
    // number. The last row leaves out the number and gets the same message as a malformed one.
    it.each([
      [{ userName: '1350000', password: 'pw-123456', validCode: '123456' }, '请正确输入手机号码'],
      [{ userName: '13500009999', password: 'pw-123456', validCode: '12345' }, '请正确输入短信验证码'],
      [{ userName: '13500009999', password: 'short', validCode: '123456' }, '密码须为6~10个字符'],
      [{ userName: '13500009999', password: '12345678901', validCode: '123456' }, '密码须为6~10个字符'],
      [{ userName: '13500009999', password: 'pw-123456', validCode: '123456' }, '短信验证码错误或已失效，请重新获取'],
      [{ password: 'pw-123456' }, '请正确输入手机号码'],
    ])('refuses %j with a negative result', async (fields, message) => {
      expect(await apiPost(app(), registerPath, fields)).toEqual({ result: -1, message })
    })

    it('refuses a second registration of the number and a reused code', async () => {
      const userName = newNumber()
      const validCode = await smsCode(userName)
      expect((await apiPost(app(), registerPath, { userName, password: 'pw-111111', validCode })).result).toBe(0)
      // This request has two faults, a number already registered and a code already used. The
      // expected message is the one about the number, so that finding has to win over the code's.
      expect(await apiPost(app(), registerPath, { userName, password: 'pw-222222', validCode })).toEqual({
        result: -1,
        message: '该手机号已注册，请直接登录',
      })
    })
  })

  describe('reset and change', () => {
    const password = 'old-pw-1'
    async function newUser(): Promise<string> {
      const userName = newNumber()
      // Creating the account directly leaves out the SMS step, so a reset test has only the code
      // it asks for itself.
      await createUserWithPassword(t().ctx, { userName, password }, fastPasswordCost)
      return userName
    }

    it('resets with the code sent for "update", ending every session of the account', async () => {
      const userName = await newUser()
      // The two logins use different machine names, so the reset has to reach beyond the device
      // that might have asked for it.
      const sessions = [await login(app(), { userName, password }), await login(app(), { userName, password }, 'phone-2')]
      const smsCodeValue = await smsCode(userName, 'update')
      expect(await apiPost(app(), resetPath, { tel: userName, smsCode: smsCodeValue, password: 'reset-pw' })).toEqual({
        result: 0,
        message: '密码已重置，请使用新密码登录',
      })
      expect(await vipOf(sessions[0]!)).toBe(ResultCode.SESSION_INVALID)
      expect(await vipOf(sessions[1]!, 'phone-2')).toBe(ResultCode.SESSION_INVALID)
      // The old password must stop working as well as the old sessions; otherwise its holder could
      // simply log in again.
      await expect(login(app(), { userName, password })).rejects.toThrow()
      expect(await login(app(), { userName, password: 'reset-pw' })).toBeTruthy()
      // The second attempt differs only in its new password, which has a valid length, so the
      // refusal comes from the code being used up.
      expect(await apiPost(app(), resetPath, { tel: userName, smsCode: smsCodeValue, password: 'again-pw' })).toEqual({
        result: ResultCode.FAILED,
        message: '短信验证码错误或已失效，请重新获取',
      })
    })

    it('does not accept a registration code for a reset', async () => {
      const other = newNumber()
      // The code is requested without a source while the number has no account, and the account is
      // added afterwards. The reset then names a real account and a real unused code, which leaves
      // the purpose of the code as the reason to refuse.
      const code = await smsCode(other)
      await createUserWithPassword(t().ctx, { userName: other, password }, fastPasswordCost)
      expect((await apiPost(app(), resetPath, { tel: other, smsCode: code, password: 'reset-pw' })).result).toBe(ResultCode.FAILED)
    })

    it('changes the password after checking the old one; other sessions end, this one stays', async () => {
      const userName = await newUser()
      const current = await login(app(), { userName, password })
      const elsewhere = await login(app(), { userName, password }, 'phone-3')
      // The wrong old password comes first, while both sessions are open, so that the check after
      // it can show that a failed change ends no other session.
      expect(await apiPost(app(), changePath, { token: current, machineName: device, oldpass: 'nope-nope', password: 'next-pw' })).toEqual({
        result: ResultCode.FAILED,
        message: '旧密码错误',
      })
      expect(await vipOf(elsewhere, 'phone-3')).toBe(0)

      expect(await apiPost(app(), changePath, { token: current, machineName: device, oldpass: password, password: 'next-pw' })).toEqual({
        result: 0,
        message: '密码修改成功',
      })
      // The session that made the change is probed with the same token as before, so the user is
      // not thrown out by changing the password.
      expect(await vipOf(current)).toBe(0)
      expect(await vipOf(elsewhere, 'phone-3')).toBe(ResultCode.SESSION_INVALID)
      expect(await login(app(), { userName, password: 'next-pw' })).toBeTruthy()
    })

    it('refuses a new password of the wrong length', async () => {
      const userName = await newUser()
      const token = await login(app(), { userName, password })
      // The old password is right and the new one has five characters, one too few, so only the
      // length can cause the refusal.
      expect(await apiPost(app(), changePath, { token, machineName: device, oldpass: password, password: '12345' })).toEqual({
        result: ResultCode.FAILED,
        message: '密码须为6~10个字符',
      })
    })
  })

  describe('feedback', () => {
    let token: string
    // One account and one session serve all the feedback cases of a dialect, because none of them
    // ends the session.
    beforeAll(async () => {
      const userName = newNumber()
      await createUserWithPassword(t().ctx, { userName, password: 'pw-fb-1' }, fastPasswordCost)
      token = await login(app(), { userName, password: 'pw-fb-1' })
    })
    const suggest = (text: string, telPhone = '') => apiPost(app(), '/private/message/userSuggest', { token, machineName: device, suggest: text, telPhone })

    // These texts sit at or inside the limit of 200, which is counted in UTF-16 units as
    // String.length does: an emoji such as this one takes two, so 100 of them make exactly 200.
    // Text of spaces only counts as filled in.
    it.each([
      ['200 characters', 'a'.repeat(200)],
      ['spaces only', '   '],
      ['100 emoji, 200 UTF-16 units', '😀'.repeat(100)],
    ])('stores %s', async (_case, text) => {
      expect(await suggest(text, '13500000000')).toEqual({ result: 0, message: '提交成功' })
      const rows = await t().ctx.db.selectFrom('user_suggestions').select(['suggest', 'tel_phone']).where('suggest', '=', text).execute()
      // Expecting exactly one row with the same text shows that the suggestion was stored once and
      // that the spaces were not trimmed.
      expect(rows).toEqual([{ suggest: text, tel_phone: '13500000000' }])
    })

    // Each text is just outside what is accepted: 101 emoji are 202 UTF-16 units, although a
    // reader would count only 101 characters.
    it.each([
      ['an empty text', ''],
      ['201 characters', 'a'.repeat(201)],
      ['101 emoji', '😀'.repeat(101)],
    ])('refuses %s', async (_case, text) => {
      expect(await suggest(text)).toEqual({ result: ResultCode.FAILED, message: '请填写您的意见,字数不要超过200字' })
    })
  })
})
