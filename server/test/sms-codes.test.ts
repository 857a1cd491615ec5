/*
 * Tests SMS codes on two levels: over HTTP, where a refusal is a negative result with a message,
 * and through sendSmsCode and consumeSmsCode directly, where a refused send is a rejected promise.
 * Sending is limited by a resend gap, a daily cap per number and a cap per client address, and
 * checking by age, tries, purpose and single use. The tests of a dialect share one app and one
 * clock that they move forward by hand, so each takes fresh numbers or steps past a gap left by an
 * earlier one. The last two groups build apps of their own with other limits.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { consumeSmsCode, sendSmsCode, smsCodeRules } from '../src/sms/index.ts'
import { anonymousToken, apiPost, device, dialects, fastPasswordCost, useTestApp } from './support/app.ts'
import { captchaFor, lastSmsCode, sendSms } from './support/accounts-flows.ts'

const sendPath = '/public/User/ValidCode/sendSms'
const minute = 60_000
const day = 24 * 3600_000

describe.each(dialects)('SMS codes (%s)', (dialect) => {
  const t = useTestApp(dialect)
  const app = () => t().app
  const ctx = () => t().ctx
  const existing = '13600000001'
  beforeAll(() => createUserWithPassword(ctx(), { userName: existing, password: 'pw-1234' }, fastPasswordCost))
  let n = 0
  // Gives 13600010001, then 13600010002 and so on, so a number's resend gap and daily cap start
  // unused in each test.
  const newNumber = () => `1360001${String(++n).padStart(4, '0')}`
  // Skips the HTTP layer, and with it the captcha and the request rate limit, so just the sending
  // rules can refuse.
  const send = (mobile: string, clientAddress = '10.0.0.1') => sendSmsCode(ctx(), { mobile, purpose: 'register', clientAddress })

  describe('sending', () => {
    it('sends six digits to the number, storing only a salted hash', async () => {
      const mobile = newNumber()
      expect(await sendSms(app(), await anonymousToken(app()), { telCode: mobile })).toEqual({ result: 0, message: '验证码已发送，请注意查收' })
      const code = await lastSmsCode(ctx(), mobile)
      expect(code).toMatch(/^\d{6}$/)
      const rows = await ctx().db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()
      expect(rows).toHaveLength(1)
      // Looks through the whole stored row, so the plain code may not turn up in another column
      // either.
      expect(JSON.stringify(rows)).not.toContain(code)
    })

    // The text CAPTCHA is a marker: a real answer depends on a token that exists only when the
    // case runs, so it is drawn then. It gets the registered number past the captcha check, to the
    // refusal this case is about.
    it.each<[string, { telCode: string; validCode?: string; source?: string }, string]>([
      ['registration without the captcha', { telCode: '13600009001', validCode: '' }, '图片验证码错误，请重新输入'],
      ['registration with a wrong captcha', { telCode: '13600009001', validCode: 'abcd' }, '图片验证码错误，请重新输入'],
      ['binding without the captcha', { telCode: '13600009001', validCode: '', source: 'bind' }, '图片验证码错误，请重新输入'],
      ['registration of a number with an account', { telCode: existing, validCode: 'CAPTCHA' }, '该手机号已注册，请直接登录'],
      ['a malformed number', { telCode: '2360000900', source: 'update' }, '请正确输入手机号码'],
      ['an unknown source', { telCode: existing, source: 'login' }, '验证码用途无效'],
    ])('refuses %s with a negative result', async (_case, fields, message) => {
      // past any resend gap another case left on the same number, which would be refused first
      t().clock.advance(minute)
      const token = await anonymousToken(app())
      const validCode = fields.validCode === 'CAPTCHA' ? await captchaFor(app(), token) : fields.validCode
      expect(await apiPost(app(), sendPath, { ...fields, validCode, token, machineName: device })).toEqual({ result: -1, message })
    })

    it('answers bad input negative too', async () => {
      // Forty digits fail the check of the input itself. Such an error has its own code, so only
      // the sign is asserted.
      const answer = await apiPost(app(), sendPath, { telCode: '1'.repeat(40) })
      expect(answer.result).toBeLessThan(0)
      expect(answer.message).toBe('参数错误：telCode')
    })

    it('sends a reset code to a number with an account without any captcha', async () => {
      // the refused registration of this number above took its slot too
      t().clock.advance(minute)
      expect((await sendSms(app(), await anonymousToken(app()), { telCode: existing, source: 'update' })).result).toBe(0)
    })

    it('answers a reset for a number without an account as for one with, sends it nothing and counts it', async () => {
      const unknown = newNumber()
      const token = await anonymousToken(app())
      // The known number was sent a code by an earlier test, so its gap has to pass before it can
      // give the successful answer to compare with.
      t().clock.advance(minute)
      const known = await sendSms(app(), token, { telCode: existing, source: 'update' }, 'other-device')
      // Equal answers keep a caller from learning which numbers have accounts; the empty outbox
      // below shows the difference inside.
      expect(await sendSms(app(), token, { telCode: unknown, source: 'update' })).toEqual(known)
      expect(await ctx().db.selectFrom('sms_outbox').select('id').where('mobile', '=', unknown).execute()).toEqual([])
      // The unsent reset still starts the resend gap. Without that, a second request would be
      // refused for known numbers and accepted for unknown ones, and so give the account away.
      expect(await sendSms(app(), token, { telCode: unknown, source: 'update' })).toMatchObject({ result: -1, message: expect.stringContaining('过于频繁') })
    })

    it('holds the address cap against a flood of resets across numbers, known or not, and lets another address send', async () => {
      // Injects directly to set remoteAddress, the value the cap counts by.
      const flood = (telCode: string, remoteAddress: string) =>
        app()
          .inject({
            method: 'POST',
            url: `/OpenApi${sendPath}`,
            remoteAddress,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams({ telCode, source: 'update', validCode: '', token: '', machineName: device }).toString(),
          })
          .then((r) => r.json())
      const answers = []
      // Sends three times as many requests as the cap allows. Each tenth one, from the first on,
      // goes to the known number and the rest to new ones, so neither kind can slip past the
      // count.
      for (let i = 0; i < 3 * smsCodeRules.perAddressPerDay; i++) answers.push(await flood(i % 10 === 0 ? existing : newNumber(), '10.66.0.1'))
      // Takes the known number past its resend gap, so the last request, from another address,
      // depends on the address cap alone.
      t().clock.advance(minute)
      // An upper bound, since the repeated known number is also held back by its own gap. The
      // stored rows below must come to the cap exactly.
      expect(answers.filter((a) => a.result === 0).length).toBeLessThanOrEqual(smsCodeRules.perAddressPerDay)
      expect(answers.at(-1)).toEqual({ result: -1, message: expect.any(String) })
      const stored = await ctx().db.selectFrom('sms_codes').select('id').where('client_address', '=', '10.66.0.1').execute()
      expect(stored.length).toBe(smsCodeRules.perAddressPerDay)
      expect((await flood(existing, '10.66.0.2')).result).toBe(0)
    })

    it('allows one send per number per 60 seconds', async () => {
      const mobile = newNumber()
      const token = await anonymousToken(app())
      expect((await sendSms(app(), token, { telCode: mobile })).result).toBe(0)
      t().clock.advance(15_000)
      // 60 seconds less the 15 that passed leaves the 45 in the message.
      expect(await sendSms(app(), token, { telCode: mobile })).toEqual({ result: -1, message: '验证码发送过于频繁，请45秒后再试' })
      // 15 and 45 make exactly 60 seconds, so the gap is over at its boundary and not just after
      // it.
      t().clock.advance(45_000)
      expect((await sendSms(app(), token, { telCode: mobile })).result).toBe(0)
    })

    it('caps the sends per number per day', async () => {
      const mobile = newNumber()
      for (let i = 0; i < smsCodeRules.perNumberPerDay; i++) {
        await send(mobile)
        // A minute after each send clears the resend gap, also after the last one, so the refusal
        // that follows can only come from the daily cap.
        t().clock.advance(minute)
      }
      await expect(send(mobile)).rejects.toMatchObject({ refusal: { reason: 'numberDailyCap' } })
      t().clock.advance(day)
      await expect(send(mobile)).resolves.toBeUndefined()
    })

    it('caps the sends per client address', async () => {
      // A new number for each send keeps the limits per number out of play and leaves the address
      // cap to refuse.
      for (let i = 0; i < smsCodeRules.perAddressPerDay; i++) await send(newNumber(), '10.9.9.9')
      await expect(send(newNumber(), '10.9.9.9')).rejects.toMatchObject({ refusal: { reason: 'addressCap' } })
      await expect(send(newNumber(), '10.9.9.10')).resolves.toBeUndefined()
    })

    it('keeps a code nobody received from working or counting', async () => {
      const mobile = newNumber()
      const original = ctx().sms.send
      // Stands in for a provider that fails. The context is shared with the later tests, so the
      // finally block has to put the real sender back even when the expectation fails.
      ctx().sms.send = async () => {
        throw new Error('provider down')
      }
      try {
        await expect(send(mobile)).rejects.toThrow('provider down')
      } finally {
        ctx().sms.send = original
      }
      // With no row left, the failed send neither uses up the number's daily allowance nor leaves
      // a code that could be checked.
      expect(await ctx().db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([])
    })
  })

  describe('checking', () => {
    async function freshCode(mobile = newNumber()) {
      await send(mobile)
      return { mobile, code: await lastSmsCode(ctx(), mobile) }
    }
    // Gives a well-formed code that is sure to be wrong, even when the real one happens to be
    // 000000.
    const other = (code: string) => (code === '000000' ? '111111' : '000000')

    it('accepts the code once only', async () => {
      const { mobile, code } = await freshCode()
      expect(await consumeSmsCode(ctx(), mobile, 'register', code)).toBe(true)
      expect(await consumeSmsCode(ctx(), mobile, 'register', code)).toBe(false)
    })

    it('is valid for ten minutes', async () => {
      const a = await freshCode()
      // The end is exclusive: one millisecond before ten minutes the code is accepted, at exactly
      // ten minutes it is refused.
      t().clock.advance(10 * minute - 1)
      expect(await consumeSmsCode(ctx(), a.mobile, 'register', a.code)).toBe(true)
      const b = await freshCode()
      t().clock.advance(10 * minute)
      expect(await consumeSmsCode(ctx(), b.mobile, 'register', b.code)).toBe(false)
    })

    it('dies after five wrong tries', async () => {
      const { mobile, code } = await freshCode()
      for (let i = 0; i < 4; i++) expect(await consumeSmsCode(ctx(), mobile, 'register', other(code))).toBe(false)
      // The fifth wrong try is the one that kills the code, so the right one fails afterwards. The
      // next test stops at four and succeeds, which pins the limit from both sides.
      expect(await consumeSmsCode(ctx(), mobile, 'register', other(code))).toBe(false)
      expect(await consumeSmsCode(ctx(), mobile, 'register', code)).toBe(false)
    })

    it('takes four wrong tries and still accepts the right code', async () => {
      const { mobile, code } = await freshCode()
      for (let i = 0; i < 4; i++) await consumeSmsCode(ctx(), mobile, 'register', other(code))
      expect(await consumeSmsCode(ctx(), mobile, 'register', code)).toBe(true)
    })

    it('holds a code to its purpose and lets a newer code replace an older one', async () => {
      const { mobile, code: first } = await freshCode()
      expect(await consumeSmsCode(ctx(), mobile, 'bind', first)).toBe(false)
      // The newer code can't be sent until the resend gap of the first has passed.
      t().clock.advance(minute)
      await send(mobile)
      const second = await lastSmsCode(ctx(), mobile)
      // Two random codes may be equal by chance. The older one would then be right and get used up
      // here, and the last expectation would fail.
      if (first !== second) expect(await consumeSmsCode(ctx(), mobile, 'register', first)).toBe(false)
      expect(await consumeSmsCode(ctx(), mobile, 'register', second)).toBe(true)
    })

    it('lets only one of two simultaneous uses through', async () => {
      const { mobile, code } = await freshCode()
      // The calls race for the same code. Exactly one may get true, so finding the code and
      // marking it used must be one step in the database.
      const results = await Promise.all([1, 2, 3].map(() => consumeSmsCode(ctx(), mobile, 'register', code)))
      expect(results.filter(Boolean)).toHaveLength(1)
    })
  })
})

describe('SMS code requests under the per-address rate limit', () => {
  // One request per minute, set for both the login and the captcha limit, so the second request is
  // refused whichever of the two covers this path.
  const tight = { max: 1, timeWindowMs: 60_000 }
  const t = useTestApp('sqlite', { config: { rateLimits: { login: tight, captcha: tight } } })

  it('answer the limit with a negative result, which the app takes as failure', async () => {
    // A reset needs no captcha, and a number without an account still gets 0, so the first request
    // succeeds without any set-up.
    const ask = () => apiPost(t().app, sendPath, { telCode: '13600000002', source: 'update' })
    expect((await ask()).result).toBe(0)
    // The resend gap would refuse this request too, but with -1. The code -4029 shows that the
    // rate limit answered first.
    expect(await ask()).toEqual({ result: -4029, message: '操作过于频繁，请稍后再试' })
  })
})

describe('a resend gap lowered by setting', () => {
  const t = useTestApp('sqlite', { config: { smsResendGapMs: 5_000 } })

  it('holds the next code back for that gap only', async () => {
    const token = await anonymousToken(t().app)
    const mobile = '13600007001'
    expect((await sendSms(t().app, token, { telCode: mobile })).result).toBe(0)
    t().clock.advance(1_500)
    // 5,000 less 1,500 leaves 3,500 milliseconds, which the message rounds up to 4 seconds;
    // rounded down, it would invite a retry that is still too early.
    expect(await sendSms(t().app, token, { telCode: mobile })).toEqual({ result: -1, message: '验证码发送过于频繁，请4秒后再试' })
    // 1,500 and 3,500 make exactly the 5,000 of the setting, far below the usual 60 seconds, so
    // the success proves that the setting is used.
    t().clock.advance(3_500)
    expect((await sendSms(t().app, token, { telCode: mobile })).result).toBe(0)
  })
})
