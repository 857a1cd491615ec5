/*
 * Tests the picture captcha in two ways. The first suite runs on each dialect and goes through the
 * HTTP image route, reads the drawn digits from the demo endpoint and gives them to `checkCaptcha`
 * directly, to pin single use, expiry and the tie to a session. The second suite needs no app: it
 * trains a template-matching reader on labelled pictures and measures how many fresh ones it can
 * read. A local `drawCaptcha` hides the imported one in the first suite, while the second calls
 * the import.
 */
import crypto from 'node:crypto'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { checkCaptcha } from '../src/accounts/index.ts'
import { drawCaptcha } from '../src/accounts/captcha.ts'
import { findActiveSession } from '../src/accounts/sessions.ts'
import { anonymousToken, dialects, useTestApp } from './support/app.ts'
import { learnReader } from './support/captchaReader.ts'

describe.each(dialects)('picture captcha (%s)', (dialect) => {
  const t = useTestApp(dialect)

  const liveCode = (token: string) => t().app.inject({ url: `/demo/captcha?token=${encodeURIComponent(token)}` })

  /** Fetches a picture for the token's session (a new one by default) and gives the session id and the digits drawn. */
  async function drawCaptcha(token?: string) {
    token ??= await anonymousToken(t().app)
    const response = await t().app.inject({ url: `/OpenApi/public/User/ValidCode/getImage?token=${token}&r=0.42` })
    // The code must be read after the image request: a session that never drew a picture gets a
    // 404 from this endpoint.
    const code = (await liveCode(token)).json().code as string
    const session = await findActiveSession(t().ctx, token, null)
    return { response, code, sessionId: session!.id, token }
  }

  it('draws four digits as an uncached PNG of 240×88 pixels', async () => {
    const { response, code } = await drawCaptcha()
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('image/png')
    expect(response.headers['cache-control']).toBe('no-store')
    const picture = PNG.sync.read(response.rawPayload)
    expect([picture.width, picture.height]).toEqual([240, 88])
    expect(code).toMatch(/^\d{4}$/)
  })

  it('accepts the right code once only', async () => {
    const { code, sessionId } = await drawCaptcha()
    expect(await checkCaptcha(t().ctx, sessionId, code)).toBe(true)
    expect(await checkCaptcha(t().ctx, sessionId, code)).toBe(false)
  })

  it('is used up by a wrong guess', async () => {
    const { code, sessionId } = await drawCaptcha()
    // The guess has to differ from the code yet keep its form: a code of "0000" is tried with
    // "1111", any other with "0000".
    const wrong = code === '0000' ? '1111' : '0000'
    expect(await checkCaptcha(t().ctx, sessionId, wrong)).toBe(false)
    expect(await checkCaptcha(t().ctx, sessionId, code)).toBe(false)
  })

  it('expires after five minutes', async () => {
    const fresh = await drawCaptcha()
    // The two halves pin the exact limit: a code aged 299,999 ms is still accepted, one aged
    // 300,000 ms is refused.
    t().clock.advance(5 * 60_000 - 1)
    expect(await checkCaptcha(t().ctx, fresh.sessionId, fresh.code)).toBe(true)
    const stale = await drawCaptcha()
    t().clock.advance(5 * 60_000)
    expect(await checkCaptcha(t().ctx, stale.sessionId, stale.code)).toBe(false)
  })

  it('is replaced by the next picture of the same session', async () => {
    const first = await drawCaptcha()
    const second = (await drawCaptcha(first.token)).code
    // Two draws can give the same digits. The first code is then also the current one and must
    // pass, so the check turns round instead of failing by chance.
    if (second !== first.code) expect(await checkCaptcha(t().ctx, first.sessionId, first.code)).toBe(false)
    else expect(await checkCaptcha(t().ctx, first.sessionId, second)).toBe(true)
  })

  it('belongs to its session only', async () => {
    const a = await drawCaptcha()
    const b = await drawCaptcha()
    // If both sessions drew the same digits, `a.code` would rightly pass for `b`; "x" can never
    // equal a four-digit code.
    expect(await checkCaptcha(t().ctx, b.sessionId, a.code === b.code ? 'x' : a.code)).toBe(false)
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'token=nobody-has-this&r=1'],
    ['an empty token', 'token=&r=1'],
  ])('refuses %s with HTTP 400 and no picture', async (_case, query) => {
    const response = await t().app.inject({ url: `/OpenApi/public/User/ValidCode/getImage?${query}` })
    expect(response.statusCode).toBe(400)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.json()).toMatchObject({ result: 4000, message: '验证码需要有效的会话，请刷新后重试' })
  })

  describe('the demo helper that tells the live code', () => {
    it('tells it without using it up, and tells nothing once it is used', async () => {
      const { code, sessionId, token } = await drawCaptcha()
      // `drawCaptcha` has already read the live code once, so this is the second read, and the
      // check that follows must still succeed.
      expect((await liveCode(token)).json()).toEqual({ code })
      expect(await checkCaptcha(t().ctx, sessionId, code)).toBe(true)
      expect((await liveCode(token)).statusCode).toBe(404)
    })

    // The table holds functions, not tokens, because it is built while tests are collected; each
    // token is made once its test runs.
    it.each([
      ['a session that never drew one', () => anonymousToken(t().app)],
      ['an unknown token', async () => 'nobody-has-this'],
      ['an expired captcha', async () => {
        const { token } = await drawCaptcha()
        t().clock.advance(5 * 60_000)
        return token
      }],
    ])('answers 404 for %s', async (_case, tokenOf) => {
      expect((await liveCode(await tokenOf())).statusCode).toBe(404)
    })
  })
})

describe('a template-matching script', () => {
  // The upper bound is exclusive, so the range is 0 to 9999, and padding turns 42 into "0042".
  const newCode = () => String(crypto.randomInt(0, 10_000)).padStart(4, '0')
  const pictures = (count: number, distort: boolean) =>
    Promise.all(Array.from({ length: count }, async () => {
      const code = newCode()
      return { code, png: await drawCaptcha(code, { distort }) }
    }))

  /** Teaches the reader 200 labelled pictures, then gives the share of 100 fresh ones it reads whole. */
  async function readRate(distort: boolean): Promise<number> {
    const reader = learnReader(await pictures(200, distort))
    // The rate is measured on pictures the reader was not taught, so remembering the samples does
    // not help it.
    const fresh = await pictures(100, distort)
    // One wrong digit makes the whole picture count as unread; 4 of 100 read gives 0.04.
    return fresh.filter(({ code, png }) => reader.read(png) === code).length / fresh.length
  }

  // This is the control for the next test: it shows that the reader works, so a low rate there
  // comes from the distortion and not from a poor reader.
  it('reads the same digits drawn upright, apart and without noise', async () => {
    expect(await readRate(false)).toBeGreaterThanOrEqual(0.8)
  })

  it('reads fewer than one picture in twenty', async () => {
    expect(await readRate(true)).toBeLessThan(0.05)
  })
})
