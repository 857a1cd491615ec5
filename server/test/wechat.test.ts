/*
 * Tests WeChat login, phone binding, personal binding and JS-SDK signing against the sandbox
 * provider, once for each database dialect. A simulated device mints a code, the code is traded at
 * a login path, and an identity without account comes back with the token and access value that
 * the SMS binding then needs. The helpers at the top of the suite perform these steps, and the
 * tests change one part at a time. Tests of a dialect share one app and its clock, so they draw
 * fresh devices and phone numbers.
 */
import crypto from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { jsSdkSignature } from '../src/wechat/index.ts'
import { anonymousToken, apiGet, apiPost, device, dialects, fastPasswordCost, login, useTestApp } from './support/app.ts'
import { lastSmsCode, sendSms } from './support/accounts-flows.ts'

const appLogin = '/public/User/Login/loginOnWeixin'
const webLogin = '/public/User/Login/loginOnWechat'
const bindWithTel = '/public/User/Login/bindWeixinWithTel'
/**
 * Both parts decide which WeChat user the device stands for; the id alone is not enough.
 */
interface SimDevice {
  id: string
  key: string
}

describe('JS-SDK signature', () => {
  it('is the SHA-1 over ticket, nonce, timestamp and URL in that order', () => {
    const fields = { ticket: 'T', nonceStr: 'N', timestamp: 1700000000, url: 'https://example.test/a?b=c' }
    // Written out by hand instead of being built from the fields, so the parameter names and their
    // order are pinned. The hashed name is noncestr in lower case although the field is nonceStr,
    // and the URL goes in unencoded.
    const expected = crypto.createHash('sha1').update('jsapi_ticket=T&noncestr=N&timestamp=1700000000&url=https://example.test/a?b=c').digest('hex')
    expect(jsSdkSignature(fields)).toBe(expected)
  })
})

describe.each(dialects)('WeChat in the sandbox (%s)', (dialect) => {
  const t = useTestApp(dialect)
  const app = () => t().app
  let n = 0
  // Gives 13400000001, 13400000002 and so on, always new within the dialect. The personal screen
  // tests use fixed numbers near the top of this range, which the counter does not come near.
  const newNumber = () => `1340000${String(++n).padStart(4, '0')}`
  // Six random bytes make 12 hex digits for the id, and 16 bytes make a key of 22 base64url
  // characters.
  const newDevice = (): SimDevice => ({
    id: `SIM-ANDROID-${crypto.randomBytes(6).toString('hex').toUpperCase()}`,
    key: crypto.randomBytes(16).toString('base64url'),
  })
  /** What the simulated device's panel does once its person approves the authorisation. */
  const mint = async (simDevice: SimDevice) => {
    const response = await app().inject({ method: 'POST', url: '/demo/wechat/code', payload: { deviceId: simDevice.id, deviceKey: simDevice.key } })
    // Fails here if minting is refused, instead of later with a puzzling login answer.
    expect(response.statusCode).toBe(200)
    return (response.json() as { code: string }).code
  }
  // Sends a code the caller already holds, for tests that reuse, alter or delay one; codeLogin
  // mints its own.
  const loginWith = async (code: string, path = appLogin) =>
    apiPost(app(), path, { code, token: await anonymousToken(app()), machineName: device })
  // Only an omitted token is replaced by a fresh anonymous one. An empty string is passed on as it
  // is, which the test of logins without a token relies on.
  const codeLogin = async (simDevice: SimDevice, path = appLogin, token?: string) =>
    apiPost(app(), path, { code: await mint(simDevice), token: token ?? (await anonymousToken(app())), machineName: device })
  const userInfo = async (token: string) => (await apiGet(app(), '/private/getUserInfo', { token, machineName: device })).data

  /** WeChat login without an account, then the phone binding the app does next; gives the session token. */
  async function loginAndBind(simDevice: SimDevice, tel: string) {
    const unbound = await codeLogin(simDevice)
    expect(unbound.result).toBe(ResultCode.WECHAT_UNBOUND)
    // The SMS is requested under the token from the WeChat answer, not the one sent with the
    // login, because that is the session the binding continues.
    expect((await sendSms(app(), unbound.token!, { telCode: tel, source: 'bind' })).result).toBe(0)
    const smsCode = await lastSmsCode(t().ctx, tel)
    // The binding has to present the openId together with the access value issued for it in the
    // same answer.
    const { openId, access } = unbound.properties!
    const answer = await apiPost(app(), bindWithTel, { tel, smsCode, openId, access, platform: 'Android', token: unbound.token, machineName: device })
    return { answer, token: unbound.token!, unbound }
  }

  it('gives one simulated device one identity, whatever the random part, on app and web codes alike', async () => {
    const simDevice = newDevice()
    const answers = [await codeLogin(simDevice), await codeLogin(simDevice), await codeLogin(simDevice, webLogin)]
    const identities = answers.map((a) => ({ openId: a.properties?.openId, unionId: a.properties?.unionId }))
    // As JSON, equal identities collapse into one set entry. Three answers lacking an identity
    // would do so too, which the pattern check below rules out.
    expect(new Set(identities.map((i) => JSON.stringify(i))).size).toBe(1)
    expect(identities[0]!.openId).toMatch(/^sandbox-[0-9a-f]{28}$/)
    expect((await codeLogin(newDevice())).properties?.openId).not.toBe(identities[0]!.openId)
  })

  // Compared with toMatchObject, so a token in the answer does not matter.
  const refused = { result: ResultCode.FAILED, message: '微信授权失败，请重新授权' }

  it('takes a minted code once', async () => {
    const code = await mint(newDevice())
    expect((await loginWith(code)).result).toBe(ResultCode.WECHAT_UNBOUND)
    expect(await loginWith(code)).toMatchObject(refused)
    // The web path refuses it as well: a code used up on one path is used up on the other.
    expect(await loginWith(code, webLogin)).toMatchObject(refused)
  })

  it('gives the id of a device without its key another WeChat user', async () => {
    const owner = newDevice()
    const mine = (await codeLogin(owner)).properties?.openId
    // Same id with a fresh key. If the openId followed from the id alone, knowing a device's id
    // would be enough to become its WeChat user.
    expect((await codeLogin({ id: owner.id, key: newDevice().key })).properties?.openId).not.toBe(mine)
  })

  /** Each turns a fresh code of one device into a forgery. */
  const forgeries: Array<[string, (code: string, other: string) => string]> = [
    ['made up from the device id alone', (code) => `SIMWX-${code.split('-').slice(1, 4).join('-')}-0123456789ABCDEF`],
    ['with another signature', (code) => code.slice(0, -1) + (code.endsWith('0') ? '1' : '0')],
    ['moved to another device id', (code, other) => code.replace(/^SIMWX-SIM-ANDROID-[0-9A-F]+-/, /^SIMWX-SIM-ANDROID-[0-9A-F]+-/.exec(other)![0])],
    ["given another device's holder", (code, other) => code.replace(/\.[0-9a-f]{28}\./, /\.[0-9a-f]{28}\./.exec(other)![0])],
    ['issued later than it was', (code) => code.replace(/-([0-9a-z]+)\./, (_m, issued: string) => `-${(parseInt(issued, 36) + 60_000).toString(36)}.`)],
    ['with a fresh nonce', (code) => code.replace(/\.[0-9a-f]{32}\./, `.${crypto.randomBytes(16).toString('hex')}.`)],
  ]
  // The patterns show how a code is laid out: SIMWX, the device id, the issue time in base 36, 28
  // hex digits for the holder, 32 for the nonce, and the signature at the end. Each forgery alters
  // one of these and leaves the rest, except the first, which is assembled from the id without a
  // genuine signature.
  it.each(forgeries)('refuses a code %s', async (_what, forge) => {
    const [code, other] = [await mint(newDevice()), await mint(newDevice())]
    const forged = forge(code, other)
    // A replacement whose pattern no longer matches returns the code unchanged. This catches that
    // when the layout changes.
    expect(forged).not.toBe(code)
    expect(await loginWith(forged)).toMatchObject(refused)
    // The genuine code still works afterwards, so a refused forgery does not use up the code it
    // was made from.
    expect((await loginWith(code)).result).toBe(ResultCode.WECHAT_UNBOUND)
  })

  it('refuses a code once its five minutes are over', async () => {
    // Two codes of the same age are needed because a code works once: trying a single one on both
    // sides of the limit would be refused the second time for being used.
    const [late, inTime] = [await mint(newDevice()), await mint(newDevice())]
    // At 299,999 ms the code is still good; one millisecond later, at exactly 300,000, it is
    // refused.
    t().clock.advance(5 * 60_000 - 1)
    expect((await loginWith(inTime)).result).toBe(ResultCode.WECHAT_UNBOUND)
    t().clock.advance(1)
    expect(await loginWith(late)).toMatchObject(refused)
  })

  // The last row has a key of the usual 22 characters, so only the device id can be the reason. In
  // the first two the id is well formed and the key is at fault.
  it.each([
    ['no key', { deviceId: 'SIM-ANDROID-0123456789AB' }],
    ['a short key', { deviceId: 'SIM-ANDROID-0123456789AB', deviceKey: 'short' }],
    ['a device id that would break the code apart', { deviceId: 'SIM/../x y', deviceKey: 'k'.repeat(22) }],
  ])('mints no code for %s', async (_what, payload) => {
    const response = await app().inject({ method: 'POST', url: '/demo/wechat/code', payload })
    expect(response.statusCode).toBe(400)
  })

  // An exact match on the answer: it returns the very token that was sent, so a failed login does
  // not cost the caller the session. The list runs from nothing at all through bare prefixes to an
  // overlong code.
  it.each(['', 'SIMWX-', 'SIMWX-ABCDEF', 'wx-real-code', 'SIMWX-dev-ice-', `SIMWX-${'x'.repeat(120)}-AB`])(
    'refuses the code %j, keeping a working token',
    async (code) => {
      const token = await anonymousToken(app())
      expect(await apiPost(app(), appLogin, { code, token, machineName: device })).toEqual({
        result: ResultCode.FAILED,
        message: '微信授权失败，请重新授权',
        token,
      })
    },
  )

  it('answers an unbound identity with 6003, a new token and the identity to bind', async () => {
    const before = await anonymousToken(app())
    const answer = await codeLogin(newDevice(), appLogin, before)
    expect(answer).toMatchObject({ result: ResultCode.WECHAT_UNBOUND, properties: { openId: expect.any(String), access: expect.any(String) } })
    // The identity gets a session of its own instead of being attached to the token the caller
    // came with, and the old token is not logged in by it.
    expect(answer.token).not.toBe(before)
    expect((await apiGet(app(), '/public/User/Login/checkLogined', { tokenString: before, machineName: device })).result).toBe(ResultCode.NOT_LOGGED_IN)
  })

  // Neither login brings a token valid for this device, yet the answer must contain a usable one.
  // SMS, binding and the private user data then run under that token, which shows that it is a
  // full session and tied to the device.
  it.each([
    ['no token', ''],
    ['a token of another device', 'other-device'],
  ])('binds from a WeChat login that came with %s, whose session starts there', async (_case, tokenDevice) => {
    const token = tokenDevice ? await anonymousToken(app(), tokenDevice) : ''
    const unbound = await codeLogin(newDevice(), appLogin, token)
    expect(unbound).toMatchObject({ result: ResultCode.WECHAT_UNBOUND, token: expect.any(String) })
    const tel = newNumber()
    expect((await sendSms(app(), unbound.token!, { telCode: tel, source: 'bind' })).result).toBe(0)
    const { openId, access } = unbound.properties!
    const smsCode = await lastSmsCode(t().ctx, tel)
    const bound = await apiPost(app(), bindWithTel, { tel, smsCode, openId, access, platform: 'Android', token: unbound.token, machineName: device })
    expect(bound).toMatchObject({ result: 0 })
    expect(await userInfo(unbound.token!)).toMatchObject({ userName: tel, bindWeixin: true })
  })

  it('binds a new number: creates its account and logs the WeChat session in under the same token', async () => {
    const tel = newNumber()
    const { answer, token } = await loginAndBind(newDevice(), tel)
    // The exact match shows that the answer carries no token. The client goes on with the one it
    // got from the WeChat login, which the next check finds logged in.
    expect(answer).toEqual({ result: 0, message: '绑定成功' })
    expect(await apiGet(app(), '/public/User/Login/checkLogined', { tokenString: token, machineName: device })).toMatchObject({ result: 0, token })
    expect(await userInfo(token)).toMatchObject({ userName: tel, bindWeixin: true })
  })

  it('binds to the existing account of a number, which keeps its password, and logs in by code afterwards', async () => {
    const tel = newNumber()
    await createUserWithPassword(t().ctx, { userName: tel, password: 'pw-keep-1' }, fastPasswordCost)
    const simDevice = newDevice()
    expect((await loginAndBind(simDevice, tel)).answer.result).toBe(0)
    // Binding by phone must not replace or clear the password of an account that was there before.
    expect(await login(app(), { userName: tel, password: 'pw-keep-1' })).toBeTruthy()

    const before = await anonymousToken(app())
    // The account was bound with an app code, and the same device logs in here with a web code;
    // that works because both give one identity.
    const again = await codeLogin(simDevice, webLogin, before)
    expect(again).toMatchObject({ result: 0, properties: { openId: expect.any(String) } })
    expect(again.token).not.toBe(before)
    expect(await userInfo(again.token!)).toMatchObject({ userName: tel })
    // Logging in replaces the token, and the earlier one is no longer accepted on private paths.
    expect((await apiGet(app(), '/private/getVip', { token: before, machineName: device })).result).toBe(ResultCode.SESSION_INVALID)
  })

  // Each row spoils one field of an otherwise valid binding. OTHER and WRONG are only markers,
  // since real tokens and SMS codes do not exist yet when this table is built.
  it.each<[string, { access?: string; openId?: string; token?: string; smsCode?: string }]>([
    ['a wrong access value', { access: 'forged' }],
    ['another identity', { openId: 'sandbox-someone-else' }],
    ['another session', { token: 'OTHER' }],
    ['a wrong SMS code', { smsCode: 'WRONG' }],
    ['no session at all', { token: '' }],
  ])('refuses a binding with %s', async (_case, change) => {
    const tel = newNumber()
    const unbound = await codeLogin(newDevice())
    expect((await sendSms(app(), unbound.token!, { telCode: tel, source: 'bind' })).result).toBe(0)
    const code = await lastSmsCode(t().ctx, tel)
    const fields = { tel, smsCode: code, openId: unbound.properties!.openId, access: unbound.properties!.access, token: unbound.token, machineName: device }
    // Later spreads win, so the markers are overwritten here. The wrong SMS code is 000000, or
    // 111111 should the real one happen to be 000000, and so can never match by chance.
    const forged = {
      ...fields,
      ...change,
      ...(change.token === 'OTHER' ? { token: await anonymousToken(app()) } : {}),
      ...(change.smsCode ? { smsCode: code === '000000' ? '111111' : '000000' } : {}),
    }
    const answer = await apiPost(app(), bindWithTel, forged)
    expect(answer.result).toBe(-1)
    // Looks at the session from the WeChat login, even where the request named another: the
    // refused binding must not have logged it in.
    expect((await apiGet(app(), '/public/User/Login/checkLogined', { tokenString: unbound.token, machineName: device })).result).toBe(
      ResultCode.NOT_LOGGED_IN,
    )
  })

  it('refuses to bind a number whose account has another WeChat', async () => {
    const tel = newNumber()
    expect((await loginAndBind(newDevice(), tel)).answer.result).toBe(0)
    // A minute passes before the second SMS to the same number, because loginAndBind insists that
    // sending it succeeds.
    t().clock.advance(60_000)
    const second = await loginAndBind(newDevice(), tel)
    expect(second.answer).toEqual({ result: -1, message: '该手机号已绑定其他微信' })
  })

  describe('binding from the personal screen', () => {
    const userName = '13400009999'
    const other = '13400009998'
    let token: string
    let otherToken: string
    // The two accounts and their sessions are made once and shared by the tests below, so a test
    // that binds should unbind again.
    beforeAll(async () => {
      await createUserWithPassword(t().ctx, { userName, password: 'pw-own-1' }, fastPasswordCost)
      await createUserWithPassword(t().ctx, { userName: other, password: 'pw-own-2' }, fastPasswordCost)
      token = await login(app(), { userName, password: 'pw-own-1' })
      // This session belongs to the machine phone-other, so requests with its token have to give
      // that name too.
      otherToken = await login(app(), { userName: other, password: 'pw-own-2' }, 'phone-other')
    })
    // The default is evaluated at each call, so it picks up the token that beforeAll sets after
    // this line has run.
    const bind = (code: string, as = { token, machineName: device }) => apiPost(app(), '/private/User/bindWeixin', { code, ...as })
    const unbind = () => apiPost(app(), '/private/User/unbindWeixin', { token, machineName: device })

    // The order matters: both refusals need the first binding in place, one from the side of the
    // WeChat and one from the side of the account. Codes are minted anew for each attempt because
    // they work once. The end state is unbound, as at the start.
    it('binds, refuses the same WeChat for another account, and unbinds', async () => {
      const simDevice = newDevice()
      expect(await bind(await mint(simDevice))).toEqual({ result: 0, message: '绑定成功' })
      expect(await userInfo(token)).toMatchObject({ bindWeixin: true })
      expect(await bind(await mint(simDevice), { token: otherToken, machineName: 'phone-other' })).toEqual({
        result: ResultCode.FAILED,
        message: '该微信已绑定其他账号',
      })
      expect(await bind(await mint(newDevice()))).toEqual({ result: ResultCode.FAILED, message: '账号已绑定其他微信，请先解绑' })
      expect(await unbind()).toEqual({ result: 0, message: '解绑成功' })
      expect(await userInfo(token)).toMatchObject({ bindWeixin: false })
      expect(await unbind()).toEqual({ result: ResultCode.FAILED, message: '账号未绑定微信' })
      // After unbinding, the same device is again an identity without account, so the login path
      // no longer finds the user.
      expect((await codeLogin(simDevice)).result).toBe(ResultCode.WECHAT_UNBOUND)
    })

    it('refuses a code the sandbox does not know', async () => {
      expect(await bind('not-a-sandbox-code')).toEqual({ result: ResultCode.FAILED, message: '微信授权失败，请重新授权' })
    })
  })

  describe('JS-SDK configuration', () => {
    it('signs the page address without its fragment with the sandbox ticket', async () => {
      const answer = await apiGet(app(), '/public/getWxConfig', { url: 'https://orvane.test/ovx5/index.html?code=1#/main' })
      expect(answer.result).toBe(0)
      const { appid, timestamp, nonceStr, signature } = answer.data
      expect(appid).toBe('wxd0e1a2b3c4d5e6f7')
      // The timestamp is in whole seconds, while the test clock counts milliseconds.
      expect(timestamp).toBe(Math.floor(t().clock.now() / 1000))
      // Recomputed with the nonce and timestamp from the answer. The fragment is gone from the
      // address but the query string stays, since it is part of what is signed.
      expect(signature).toBe(
        jsSdkSignature({ ticket: 'sandbox-jsapi-ticket', nonceStr, timestamp, url: 'https://orvane.test/ovx5/index.html?code=1' }),
      )
    })

    // The first two do not parse as addresses. The other two do, so they show that the scheme is
    // checked as well.
    it.each(['', 'not a url', 'javascript:alert(1)', 'ftp://orvane.test/'])('refuses the page address %j', async (url) => {
      expect(await apiGet(app(), '/public/getWxConfig', { url })).toEqual({ result: ResultCode.FAILED, message: '页面地址无效' })
    })
  })
})
