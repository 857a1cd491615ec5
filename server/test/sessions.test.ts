/*
 * Runs the life of a session through the HTTP interface on each database dialect: issue of an
 * anonymous token, captcha, login, use, logout and expiry. An anonymous token costs no database
 * row until its captcha picture is asked for, and a login answers with a new token that private
 * paths accept from its own device. The tests of a dialect share one app, one database, one
 * account and one movable clock, so they count rows as differences and leave the account's
 * password as it was. On PostgreSQL a second server over the same sessions checks that an end made
 * by one is seen by the other.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { hashToken } from '../src/accounts/sessions.ts'
import { buildApp } from '../src/app.ts'
import { anonymousToken, apiGet, apiPost, device, dialects, fastPasswordCost, login, useTestApp } from './support/app.ts'

const driver = { userName: '13900000001', password: 'secret-1' }
const checkLogined = '/public/User/Login/checkLogined'
/**
 * The letter a and three parts of 22 characters, joined by dots. The tests that tamper with tokens
 * rely on this: the nonce comes right after "a." and the device mark stands at the end.
 */
const anonymousTokenShape = /^a\.[\w-]{22}\.[\w-]{22}\.[\w-]{22}$/
/**
 * The last path has no handler. It is listed because the session is checked before the route is
 * looked up, so a caller without a login can't find out which private paths exist.
 */
const privatePaths = [
  '/private/getUserInfo',
  '/private/getVip',
  '/private/captain/showCaptain',
  '/private/User/Login/logout',
  '/private/pushMessage/addUserPush',
  '/private/no/such/path',
]

describe.each(dialects)('sessions (%s)', (dialect) => {
  const t = useTestApp(dialect)
  const app = () => t().app
  // Created once for the whole group, so a test that changed this password for good would break
  // the logins after it.
  beforeAll(() => createUserWithPassword(t().ctx, driver, fastPasswordCost))

  it('seeds the demo user, who can log in', async () => {
    const token = await login(app(), { userName: '13800000000', password: 'orvane123' })
    expect((await apiGet(app(), '/private/getUserInfo', { token, machineName: device })).data).toMatchObject({
      userName: '13800000000',
      alias: 'Orvane车主',
    })
  })

  describe('session check', () => {
    it.each([
      ['no token', {}],
      ['an empty token', { tokenString: '' }],
      ['an unknown token', { tokenString: 'not-a-token' }],
    ])('answers %s with a new anonymous token and 1001, not 7002', async (_case, fields) => {
      const answer = await apiGet(app(), checkLogined, { machineName: device, ...fields })
      expect(answer).toMatchObject({ result: ResultCode.NOT_LOGGED_IN, message: '未登录' })
      expect(answer.token).toMatch(anonymousTokenShape)
      // With no token sent this compares against undefined; the other two cases prove that the
      // unusable value isn't echoed back.
      expect(answer.token).not.toBe((fields as { tokenString?: string }).tokenString)
    })

    it('keeps a known anonymous token and still answers 1001', async () => {
      const token = await anonymousToken(app())
      expect(await apiGet(app(), checkLogined, { machineName: device, tokenString: token })).toMatchObject({
        result: ResultCode.NOT_LOGGED_IN,
        token,
      })
    })

    it('answers a logged-in token with 0 and the same token, by GET or POST, from tokenString or token', async () => {
      const token = await login(app(), driver)
      // The three answers are awaited one after another, so this also shows that a check does not
      // use up or rotate a logged-in token.
      for (const answer of [
        await apiGet(app(), checkLogined, { machineName: device, tokenString: token }),
        await apiPost(app(), checkLogined, { machineName: device, tokenString: token }),
        await apiGet(app(), checkLogined, { machineName: device, token }),
      ]) {
        expect(answer).toMatchObject({ result: ResultCode.OK, token })
      }
    })

    it('treats a token presented from another device as unknown', async () => {
      const token = await login(app(), driver)
      const answer = await apiGet(app(), checkLogined, { machineName: 'another-device', tokenString: token })
      expect(answer.result).toBe(ResultCode.NOT_LOGGED_IN)
      expect(answer.token).not.toBe(token)
      // The same mismatch shows up differently by path: the public check gives a replacement token
      // with NOT_LOGGED_IN, a private path refuses with SESSION_INVALID.
      expect((await apiGet(app(), '/private/getVip', { machineName: 'another-device', token })).result).toBe(
        ResultCode.SESSION_INVALID,
      )
    })

    it('stores only the hash of a token', async () => {
      const token = await login(app(), driver)
      const rows = await t().ctx.db.selectFrom('sessions').select('token_hash').execute()
      // The hash must be there first; otherwise the next expectation would also pass on an empty
      // table.
      expect(rows.map((r) => r.token_hash)).toContain(hashToken(token))
      expect(JSON.stringify(rows)).not.toContain(token)
    })
  })

  describe('anonymous sessions', () => {
    // The type of a count depends on the database driver, PostgreSQL's being a string by default,
    // so it is turned into a number before the comparisons.
    const sessionRows = async () => Number((await t().ctx.db.selectFrom('sessions').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

    it('cost no row, however many are asked for', async () => {
      const before = await sessionRows()
      const tokens = new Set<string>()
      // The remainder spreads 300 requests over seven devices, flood-0 to flood-6. Many share a
      // device, and still the set must hold 300 different tokens.
      for (let i = 0; i < 300; i++) tokens.add(await anonymousToken(app(), `flood-${i % 7}`))
      expect(tokens.size).toBe(300)
      expect(await sessionRows()).toBe(before)
    })

    it('get a row at their captcha picture, one per token, which logs in on the device the token was issued to', async () => {
      const token = await anonymousToken(app())
      const before = await sessionRows()
      // Three pictures for one token; r only makes the addresses differ. The first stores the
      // session and the later two must find that row again, so the count rises by one and not by
      // three.
      for (let i = 0; i < 3; i++) await app().inject({ url: `/OpenApi/public/User/ValidCode/getImage?token=${token}&r=${i}` })
      expect(await sessionRows()).toBe(before + 1)
      const answer = await apiPost(app(), '/public/User/Login/loginOnAppWithUserName', { ...driver, validCode: '', token, machineName: device })
      expect(answer.result).toBe(ResultCode.OK)
      // The login adds no further row to the one made at the picture, although the token it
      // answers with is new.
      expect(await sessionRows()).toBe(before + 1)
      expect((await apiGet(app(), '/private/getVip', { machineName: device, token: answer.token })).result).toBe(ResultCode.OK)
      expect((await apiGet(app(), '/private/getVip', { machineName: 'other-device', token: answer.token })).result).toBe(ResultCode.SESSION_INVALID)
    })

    it('issued to "webApp" before the device id is known, serve the phone once it sends its id, captcha and login included', async () => {
      const token = await anonymousToken(app(), 'webApp')
      // Drawing the picture stores the session while its device is still "webApp", so the check
      // that follows has to move a stored row to the phone and not just accept a token without
      // one.
      await app().inject({ url: `/OpenApi/public/User/ValidCode/getImage?token=${token}&r=1` })
      expect(await apiGet(app(), checkLogined, { machineName: 'SIM-PHONE-1', tokenString: token })).toMatchObject({ result: ResultCode.NOT_LOGGED_IN, token })
      const answer = await apiPost(app(), '/public/User/Login/loginOnAppWithUserName', { ...driver, validCode: '', token, machineName: 'SIM-PHONE-1' })
      expect(answer.result).toBe(ResultCode.OK)
      expect((await apiGet(app(), '/private/getVip', { machineName: 'SIM-PHONE-1', token: answer.token })).result).toBe(ResultCode.OK)
      // The login made the session the first phone's own, so a second phone can't take it over as
      // the first took it from "webApp".
      expect((await apiGet(app(), '/private/getVip', { machineName: 'SIM-PHONE-2', token: answer.token })).result).toBe(ResultCode.SESSION_INVALID)
    })

    // Each case gives a change to the token, the device that presents it, and whether the picture
    // must be refused too. The nonce change turns a first character A into B and any other into A,
    // so the result differs from the original; the device mark's last character is treated the
    // same way. Where the flag is false, the picture's answer is left unchecked.
    it.each([
      // the captcha picture's address names no device: there only the server's own mark counts
      ['another device', (token: string) => token, 'other-device', false],
      ['a changed nonce', (token: string) => token.replace(/^a\.(.)/, (_m, c: string) => `a.${c === 'A' ? 'B' : 'A'}`), device, true],
      ['a changed device mark', (token: string) => token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'), device, false],
      ['a missing part', (token: string) => token.split('.').slice(0, 3).join('.'), device, true],
      ['an extra part', (token: string) => `${token}.x`, device, true],
    ])('refuse a token with %s: the answer carries a new one', async (_case, change, machineName, noPicture) => {
      const token = change(await anonymousToken(app()))
      const answer = await apiGet(app(), checkLogined, { machineName, tokenString: token })
      expect(answer.result).toBe(ResultCode.NOT_LOGGED_IN)
      expect(answer.token).not.toBe(token)
      // The altered token is encoded so that it reaches the server exactly as the session check
      // got it.
      const picture = await app().inject({ url: `/OpenApi/public/User/ValidCode/getImage?token=${encodeURIComponent(token)}&r=1` })
      if (noPicture) expect(picture.statusCode).toBe(400)
    })
  })

  describe('private paths', () => {
    it.each(privatePaths)('refuse %s without a logged-in session with 7002', async (path) => {
      const anonymous = await anonymousToken(app())
      // An anonymous token is a known session, yet it must be refused here just like a missing or
      // made-up one.
      for (const token of [undefined, 'unknown', anonymous]) {
        // The push fields go to all the paths so that addUserPush gets its input and can fail on
        // the session alone. toEqual also proves that the refusal carries nothing else, such as a
        // new token.
        expect(await apiGet(app(), path, { machineName: device, token, pushType: 0, pushRegId: 'r' })).toEqual({
          result: ResultCode.SESSION_INVALID,
          message: '登录已失效，请重新登录',
        })
      }
    })

    // These spellings differ from the plain prefix by an encoded letter, a trailing slash or dot
    // segments. A guard comparing raw text could miss them while the router still reached the
    // private handler.
    it.each(['/OpenApi/%70rivate/getVip', '/OpenApi/private/getVip/', '/OpenApi/private/./getVip', '/OpenApi/public/../private/getVip'])(
      'refuse the spelling %s without a session',
      async (url) => {
        const answer = (await app().inject({ url })).json()
        // Both codes are accepted, since it doesn't matter whether the address is normalised and
        // then refused or matches no route. An OK would mean the handler had run.
        expect([ResultCode.SESSION_INVALID, ResultCode.NOT_FOUND]).toContain(answer.result)
      },
    )

    it('answers NOT_FOUND for an unknown private path of a logged-in session', async () => {
      const token = await login(app(), driver)
      // The counterpart of the refusals above: the same path answers NOT_FOUND once the session
      // check is passed.
      expect((await apiGet(app(), '/private/no/such/path', { machineName: device, token })).result).toBe(
        ResultCode.NOT_FOUND,
      )
    })
  })

  describe('password login', () => {
    it.each([
      ['a wrong password', { userName: driver.userName, password: 'wrong' }],
      ['an unknown number', { userName: '13999999999', password: driver.password }],
    ])('refuses %s with one message and keeps the session anonymous', async (_case, credentials) => {
      const token = await anonymousToken(app())
      const answer = await apiPost(app(), '/public/User/Login/loginOnAppWithUserName', {
        ...credentials,
        token,
        machineName: device,
      })
      // Both cases must give the same message, or the answer would tell a caller which numbers
      // have an account.
      expect(answer).toMatchObject({ result: ResultCode.FAILED, message: '手机号或密码错误' })
      expect((await apiGet(app(), checkLogined, { machineName: device, tokenString: token })).result).toBe(
        ResultCode.NOT_LOGGED_IN,
      )
    })

    it('rotates the token: the new one is logged in, the old one is dead', async () => {
      const before = await anonymousToken(app())
      const answer = await apiPost(app(), '/public/User/Login/loginOnAppWithUserName', {
        ...driver,
        validCode: '',
        token: before,
        machineName: device,
      })
      expect(answer).toMatchObject({ result: ResultCode.OK })
      // A login must not upgrade the token that was presented: anyone who knew it beforehand would
      // then hold a logged-in session.
      expect(answer.token).not.toBe(before)
      expect((await apiGet(app(), '/private/getVip', { machineName: device, token: answer.token })).result).toBe(ResultCode.OK)
      expect((await apiGet(app(), '/private/getVip', { machineName: device, token: before })).result).toBe(
        ResultCode.SESSION_INVALID,
      )
      // the anonymous token stays what it was, a session of nobody
      const check = await apiGet(app(), checkLogined, { machineName: device, tokenString: before })
      expect(check.result).toBe(ResultCode.NOT_LOGGED_IN)
    })

    it('logs in without any earlier token', async () => {
      // No token and no validCode are sent, so neither is needed for a first login with the right
      // password.
      const answer = await apiPost(app(), '/public/User/Login/loginOnAppWithUserName', { ...driver, machineName: device })
      expect(answer.result).toBe(ResultCode.OK)
      expect((await apiGet(app(), checkLogined, { machineName: device, tokenString: answer.token })).result).toBe(0)
    })
  })

  describe('logout', () => {
    it('ends the session and answers a fresh anonymous token', async () => {
      const token = await login(app(), driver)
      const answer = await apiGet(app(), '/private/User/Login/logout', { machineName: device, token })
      expect(answer.result).toBe(ResultCode.OK)
      expect(answer.token).toMatch(anonymousTokenShape)
      expect(answer.token).not.toBe(token)
      expect((await apiGet(app(), '/private/getUserInfo', { machineName: device, token })).result).toBe(
        ResultCode.SESSION_INVALID,
      )
      // The token from the logout has to be usable at once: the check keeps it instead of issuing
      // yet another.
      expect(await apiGet(app(), checkLogined, { machineName: device, tokenString: answer.token })).toMatchObject({
        result: ResultCode.NOT_LOGGED_IN,
        token: answer.token,
      })
    })
  })

  describe('a session in use ends at once', () => {
    // Ways to end the session under test, each run against the server it is given. Logout uses the
    // session's own token; the password change ignores that token and works from another login of
    // the same account.
    const ends = {
      logout: async (server: FastifyInstance, token: string) => {
        await apiGet(server, '/private/User/Login/logout', { machineName: device, token })
      },
      'a password change on another device': async (server: FastifyInstance) => {
        const other = await login(server, driver, 'device-of-the-change')
        // The new password equals the old one, so the account's other tests can still log in. The
        // change must end the other session even so.
        const answer = await apiPost(server, '/private/updateUserPassword', { machineName: 'device-of-the-change', token: other, oldpass: driver.password, password: driver.password })
        expect(answer.result).toBe(ResultCode.OK)
      },
    }
    // on PostgreSQL a second server shares the sessions: what one ends, the other must refuse too
    const servers = dialect === 'postgres' ? (['this server', 'a second server'] as const) : (['this server'] as const)
    // Stays undefined on the other dialects, where no case names the second server; the optional
    // call in afterAll relies on that.
    let second: FastifyInstance | undefined
    beforeAll(async () => {
      if (dialect !== 'postgres') return
      // It gets the same settings and the same movable clock, so both servers judge a session's
      // age by the same time.
      second = await buildApp(t().config, { now: t().clock.now })
      await second.ready()
    })
    afterAll(() => second?.close())

    // Crosses the ways to end with the servers: two times two makes four cases on PostgreSQL, two
    // on the other dialects.
    it.each(servers.flatMap((server) => Object.keys(ends).map((end) => [end, server] as const)))('by %s through %s', async (end, through) => {
      const token = await login(app(), driver)
      // Three accepted requests come first, so a result this server remembered from them would
      // show as a wrong OK after the end.
      for (let i = 0; i < 3; i++) expect((await apiGet(app(), '/private/getVip', { machineName: device, token })).result).toBe(ResultCode.OK)
      await ends[end as keyof typeof ends](through === 'this server' ? app() : second!, token)
      // This server is asked in both cases, so with the second server the end has to cross from
      // one process's app to the other.
      expect((await apiGet(app(), '/private/getVip', { machineName: device, token })).result).toBe(ResultCode.SESSION_INVALID)
    })
  })

  describe('expiry', () => {
    it('keeps a session used within 30 days and drops one idle for longer', async () => {
      const { clock } = t()
      const token = await login(app(), driver)
      const day = 24 * 3600_000
      // The limit counts from the last use, not from the login. Use on day 29 and again on day 58
      // is accepted, though 58 days exceed 30; then one millisecond more than 30 idle days ends
      // the session.
      clock.advance(29 * day)
      expect((await apiGet(app(), '/private/getVip', { machineName: device, token })).result).toBe(ResultCode.OK)
      clock.advance(29 * day)
      expect((await apiGet(app(), '/private/getVip', { machineName: device, token })).result).toBe(ResultCode.OK)
      clock.advance(30 * day + 1)
      expect((await apiGet(app(), '/private/getVip', { machineName: device, token })).result).toBe(
        ResultCode.SESSION_INVALID,
      )
      const check = await apiGet(app(), checkLogined, { machineName: device, tokenString: token })
      expect(check.result).toBe(ResultCode.NOT_LOGGED_IN)
      // An expired token is treated like an unknown one: the check replaces it and doesn't keep it
      // as an anonymous session.
      expect(check.token).not.toBe(token)
    })
  })
})
