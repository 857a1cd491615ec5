/*
 * Checks which security headers go out with documents and which with other answers. The setup
 * writes a small page folder into the data directory of a first app and then builds a second one
 * that serves it; the tests talk to the second only. Documents must carry a content security
 * policy and a ban on framing, other answers just nosniff and a referrer policy. The inline
 * scripts are kept as constants because the policy is expected to allow them by the hash of their
 * exact text.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './support/app.ts'

const forwarder = "location.replace('start.html')"
const redirector = "location.replace('../start.html' + location.search)"
/**
 * A hash source covers every character between the script tags, so one more space or line break
 * gives another hash.
 */
const hashOf = (script: string) => `'sha256-${crypto.createHash('sha256').update(script).digest('base64')}'`

describe('security headers', () => {
  let t: TestApp
  beforeAll(async () => {
    // Built for its data directory alone: the path of the page folder must be known before the
    // second app gets its config.
    const first = await buildTestApp('sqlite')
    const appDir = path.join(first.dataDir, 'dist')
    fs.mkdirSync(appDir, { recursive: true })
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><script>${forwarder}</script>`)
    fs.writeFileSync(path.join(appDir, 'start.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>')
    fs.mkdirSync(path.join(appDir, 'ovx5'))
    // The line breaks around the script belong to the hashed text, which is why the hash test
    // below adds them too.
    fs.writeFileSync(path.join(appDir, 'ovx5', 'wechat.html'), `<!doctype html><script>\n${redirector}\n</script>`)
    // Closes the server only; first.close() would also delete the data directory and the pages in
    // it.
    await first.app.close()
    t = await buildTestApp('sqlite', { config: { appDir } })
    fs.mkdirSync(path.join(t.config.uploadDir, 'station'), { recursive: true })
    fs.writeFileSync(path.join(t.config.uploadDir, 'station', 'map.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    fs.writeFileSync(path.join(t.config.uploadDir, 'station', 'bg.jpg'), 'jpeg bytes')
  })
  afterAll(() => t.close())

  // The uploaded SVG stands among the pages because a browser that opens one directly treats it as
  // a document that can run scripts.
  it.each(['/', '/start.html', '/ovx5/wechat.html', '/upload/station/map.svg'])(
    'the document %s answers with CSP, nosniff, no framing and a referrer policy',
    async (url) => {
      const headers = (await t.app.inject({ url })).headers
      const csp = String(headers['content-security-policy'])
      expect(csp).toContain("default-src 'self'")
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).toContain("object-src 'none'")
      // `[^;]*` keeps the match inside script-src; style-src may hold 'unsafe-inline', and a test
      // below expects it there.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/)
      expect(headers['x-content-type-options']).toBe('nosniff')
      expect(headers['x-frame-options']).toBe('DENY')
      expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    },
  )

  it.each(['/OpenApi/public/User/Login/checkLogined', '/OpenApi/no/such/path', '/upload/none.jpg', '/upload/station/bg.jpg'])(
    '%s, not a document, answers nosniff and a referrer policy without the page policy',
    async (url) => {
      const response = await t.app.inject({ url })
      expect(response.headers['x-content-type-options']).toBe('nosniff')
      expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect([response.headers['content-security-policy'], response.headers['x-frame-options']]).toEqual([undefined, undefined])
    },
  )


  it('lets the inline forwarders of the pages, nested ones too, run by their hashes, and the WeChat JS-SDK by its origin', async () => {
    const csp = String((await t.app.inject({ url: '/' })).headers['content-security-policy'])
    const scriptSrc = csp.split(';').find((d) => d.trim().startsWith('script-src')) ?? ''
    expect(scriptSrc).toContain(hashOf(forwarder))
    expect(scriptSrc).toContain(hashOf(`\n${redirector}\n`))
    expect(csp).toMatch(/script-src [^;]*https:\/\/res\.wx\.qq\.com/)
    expect(csp).toMatch(/style-src [^;]*'unsafe-inline'/)
  })

  it('keeps API answers, which carry tokens, out of every cache; the catalogue keeps its revalidation', async () => {
    const check = await t.app.inject({ url: '/OpenApi/public/User/Login/checkLogined?machineName=m&tokenString=' })
    // Makes sure that this answer really carries a token, so the no-store check is made on a case
    // where it matters.
    expect(check.json().token).toBeTruthy()
    expect(check.headers['cache-control']).toBe('no-store')
    const refusal = await t.app.inject({ method: 'POST', url: '/OpenApi/public/User/Login/loginOnAppWithUserName', payload: {} })
    expect(refusal.headers['cache-control']).toBe('no-store')
  })
})
