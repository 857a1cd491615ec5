/*
 * Tests the picture captcha from drawing to checking, and the distortion applied to its digits.
 * For each dialect a picture is fetched over HTTP for a new anonymous session, the drawn digits
 * are caught by a spy on the captcha library, and checkCaptcha is then called directly with the
 * session's id. A code is tied to one session, lasts five minutes and is used up by the first
 * check, right or wrong, so tests that need another valid answer draw another picture. The last
 * suite works on the SVG text alone, without an app or a database.
 */
import svgCaptcha from 'svg-captcha'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkCaptcha } from '../src/accounts/index.ts'
import { warpGlyphs } from '../src/accounts/captcha.ts'
import { findActiveSession } from '../src/accounts/sessions.ts'
import { anonymousToken, dialects, useTestApp } from './support/app.ts'

describe.each(dialects)('picture captcha (%s)', (dialect) => {
  const t = useTestApp(dialect)
  // The spy sits on the library object that the whole module shares, so it has to be removed
  // before the next test.
  afterEach(() => vi.restoreAllMocks())

  /** Fetches a picture for a new session and gives the session id and the digits drawn. */
  async function drawCaptcha() {
    const token = await anonymousToken(t().app)
    // The spy has to be in place before the request. It lets the real drawing run and only records
    // what it returned, which is how the test learns digits that the response shows only as
    // shapes.
    const create = vi.spyOn(svgCaptcha, 'create')
    const response = await t().app.inject({ url: `/OpenApi/public/User/ValidCode/getImage?token=${token}&r=0.42` })
    // Taking the last recorded result gives this picture's digits even when the test has drawn
    // another one before.
    const drawn = create.mock.results.at(-1)?.value as { text: string; data: string }
    const session = await findActiveSession(t().ctx, token, null)
    return { response, code: drawn.text, sessionId: session!.id, token }
  }

  it('draws four digits as an uncached SVG', async () => {
    const { response, code } = await drawCaptcha()
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(response.headers['cache-control']).toBe('no-store')
    expect(response.body).toMatch(/^<svg/)
    expect(code).toMatch(/^\d{4}$/)
  })

  it('accepts the right code once only', async () => {
    const { code, sessionId } = await drawCaptcha()
    expect(await checkCaptcha(t().ctx, sessionId, code)).toBe(true)
    expect(await checkCaptcha(t().ctx, sessionId, code)).toBe(false)
  })

  it('is used up by a wrong guess', async () => {
    const { code, sessionId } = await drawCaptcha()
    // A fixed wrong guess would be right once in 10,000 pictures. For 4821 the guess is 0000, and
    // for 0000 it is 1111.
    const wrong = code === '0000' ? '1111' : '0000'
    expect(await checkCaptcha(t().ctx, sessionId, wrong)).toBe(false)
    // Even the right code fails now, so guessing on against one picture is impossible.
    expect(await checkCaptcha(t().ctx, sessionId, code)).toBe(false)
  })

  it('expires after five minutes', async () => {
    const fresh = await drawCaptcha()
    // The limit is tested from both sides: at 299,999 ms the code still counts, at 300,000 ms it
    // does not. The second half needs a new picture because the first check used up the earlier
    // code.
    t().clock.advance(5 * 60_000 - 1)
    expect(await checkCaptcha(t().ctx, fresh.sessionId, fresh.code)).toBe(true)
    const stale = await drawCaptcha()
    t().clock.advance(5 * 60_000)
    expect(await checkCaptcha(t().ctx, stale.sessionId, stale.code)).toBe(false)
  })

  it('is replaced by the next picture of the same session', async () => {
    const first = await drawCaptcha()
    const create = vi.spyOn(svgCaptcha, 'create')
    await t().app.inject({ url: `/OpenApi/public/User/ValidCode/getImage?token=${first.token}&r=2` })
    const second = (create.mock.results.at(-1)?.value as { text: string }).text
    // Two pictures can show the same four digits by chance. The old code would then rightly be
    // accepted, so that case checks the new code instead of failing at random.
    if (second !== first.code) expect(await checkCaptcha(t().ctx, first.sessionId, first.code)).toBe(false)
    else expect(await checkCaptcha(t().ctx, first.sessionId, second)).toBe(true)
  })

  it('belongs to its session only', async () => {
    const a = await drawCaptcha()
    const b = await drawCaptcha()
    // If both sessions happen to have the same digits, a's code would also be right for b, so a
    // text that cannot be a code takes its place.
    expect(await checkCaptcha(t().ctx, b.sessionId, a.code === b.code ? 'x' : a.code)).toBe(false)
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'token=nobody-has-this&r=1'],
    ['an empty token', 'token=&r=1'],
  ])('refuses %s with HTTP 400 and no picture', async (_case, query) => {
    // The address belongs to a picture, yet a refusal answers with JSON and status 400, so the
    // image fails to load and the body still carries the message.
    const response = await t().app.inject({ url: `/OpenApi/public/User/ValidCode/getImage?${query}` })
    expect(response.statusCode).toBe(400)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    expect(response.json()).toMatchObject({ result: 4000, message: '验证码需要有效的会话，请刷新后重试' })
  })
})

describe('the digits of a captcha', () => {
  // Collects the outlines of the digits only. The pattern wants a fill attribute directly followed
  // by the path data, and the length check of four below confirms that the three noise lines are
  // not caught.
  const glyphs = (svg: string) => [...svg.matchAll(/<path fill="[^"]+" d="([^"]+)"\/>/g)].map((m) => m[1]!)

  it('never keep the font outline a matcher could compare against, nor repeat one another', () => {
    const drawn = svgCaptcha.create({ size: 4, charPreset: '0123456789', noise: 3, color: true, width: 120, height: 44, fontSize: 50 })
    // The same drawing is warped twice, so any difference between the two results comes from the
    // warping and not from other digits.
    const first = warpGlyphs(drawn.data)
    const second = warpGlyphs(drawn.data)
    expect(glyphs(first)).toHaveLength(4)
    for (const [i, outline] of glyphs(drawn.data).entries()) {
      expect(glyphs(first)[i]).not.toBe(outline)
      expect(glyphs(second)[i]).not.toBe(glyphs(first)[i])
      // same drawing commands, so the digit stays a digit: only the points move
      expect(glyphs(first)[i]!.replace(/[-\d.]+/g, '')).toBe(outline.replace(/[-\d.]+/g, ''))
    }
    // the noise lines stay as they were
    expect(first.match(/fill="none"/g)?.length).toBe(drawn.data.match(/fill="none"/g)?.length)
  })
})
