/*
 * Checks how one server hands out uploads, the pages and assets of the built app, and API answers.
 * The first block runs without a page folder and plants a file outside the upload folder, with
 * links leading to it, to see that no request path brings it out. The second builds the app twice,
 * so that the page folder is filled before the serving app starts, and covers compression,
 * caching, revalidation, preloading and unknown API paths. The last calls picturePreload directly
 * and needs no app.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { picturePreload } from '../src/http/static.ts'
import { buildTestApp, type TestApp } from './support/app.ts'

describe('static files', () => {
  describe('without a built app', () => {
    let t: TestApp
    beforeAll(async () => {
      t = await buildTestApp('sqlite')
      fs.mkdirSync(path.join(t.config.uploadDir, 'station'), { recursive: true })
      fs.writeFileSync(path.join(t.config.uploadDir, 'station', 'bg.jpg'), 'jpeg bytes')
      fs.mkdirSync(path.join(t.config.uploadDir, 'invoice'), { recursive: true })
      fs.writeFileSync(path.join(t.config.uploadDir, 'invoice', '0123456789abcdef0123456789abcdef.pdf'), '%PDF-1.7')
      fs.writeFileSync(path.join(t.dataDir, 'secret.txt'), 'outside the upload folder')
      // This link and the next lead out of the upload folder by paths without any '..', so looking
      // at the request path alone would not stop them. The third link stays inside and must still
      // be served.
      fs.symlinkSync(path.join(t.dataDir, 'secret.txt'), path.join(t.config.uploadDir, 'station', 'link.jpg'))
      // Opens the whole data directory under /upload/data/, which is the parent of the upload
      // folder itself.
      fs.symlinkSync(t.dataDir, path.join(t.config.uploadDir, 'data'))
      fs.symlinkSync(path.join(t.config.uploadDir, 'station', 'bg.jpg'), path.join(t.config.uploadDir, 'inside.jpg'))
    })
    afterAll(() => t.close())

    it('answers "/" with 503 and how to build', async () => {
      const response = await t.app.inject({ url: '/' })
      expect(response.statusCode).toBe(503)
      expect(response.body).toBe('app not built: run npm run build')
    })

    it('serves files under /upload/', async () => {
      const response = await t.app.inject({ url: '/upload/station/bg.jpg' })
      expect(response.statusCode).toBe(200)
      expect(response.body).toBe('jpeg bytes')
    })

    // An invoice must not be stored by any cache or listed by search engines. A picture may be
    // stored, but max-age=0 makes it stale at once, so it is checked again before reuse.
    it.each([
      ['an invoice', '/upload/invoice/0123456789abcdef0123456789abcdef.pdf', 'private, no-store', 'noindex, nofollow'],
      ['a station picture', '/upload/station/bg.jpg', 'public, max-age=0', undefined],
    ])('sends %s with the cache and robots headers of its kind', async (_kind, url, cacheControl, robots) => {
      const response = await t.app.inject({ url })
      expect(response.statusCode).toBe(200)
      expect([response.headers['cache-control'], response.headers['x-robots-tag']]).toEqual([cacheControl, robots])
    })

    it('serves a link that stays inside the folder', async () => {
      expect((await t.app.inject({ url: '/upload/inside.jpg' })).body).toBe('jpeg bytes')
    })

    it('created the upload folder', () => {
      expect(fs.statSync(t.config.uploadDir).isDirectory()).toBe(true)
    })

    // The paths spell the step upward plainly, with encoded dots, with an encoded slash or
    // backslash (%5c) and encoded twice: %252e decodes to %2e first and to a dot only on a second
    // pass. The folder itself and the two outward links follow.
    it.each([
      '/upload/../package.json',
      '/upload/../secret.txt',
      '/upload/%2e%2e/secret.txt',
      '/upload/%2e%2e%2fsecret.txt',
      '/upload/..%2fsecret.txt',
      '/upload/..%5csecret.txt',
      '/upload/station/../../secret.txt',
      '/upload/%252e%252e/secret.txt',
      '/upload/',
      '/upload/station/link.jpg',
      '/upload/data/secret.txt',
      '/upload/data/orvane.db',
    ])('refuses %s', async (url) => {
      const response = await t.app.inject({ url })
      // Any error status counts as a refusal. The body checks look for the text of secret.txt and
      // for the "name" key a package.json would show.
      expect(response.statusCode).toBeGreaterThanOrEqual(400)
      expect(response.body).not.toContain('outside the upload folder')
      expect(response.body).not.toContain('"name"')
    })
  })

  describe('with a built app', () => {
    let t: TestApp
    beforeAll(async () => {
      // This first app only provides the data directory in which the page folder is then written.
      t = await buildTestApp('sqlite')
      const appDir = path.join(t.dataDir, 'dist')
      fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true })
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Orvane电桩</title>')
      fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)')
      fs.writeFileSync(path.join(appDir, 'assets', 'app.js.br'), zlib.brotliCompressSync('console.log(1)'))
      fs.writeFileSync(path.join(appDir, 'assets', 'app.js.gz'), zlib.gzipSync('console.log(1)'))
      // start.html gets a gzip copy but no brotli one; the fallback test below depends on that
      // gap.
      fs.writeFileSync(path.join(appDir, 'start.html.gz'), zlib.gzipSync('<!doctype html><title>start</title>'))
      fs.writeFileSync(path.join(appDir, 'start.html'), '<!doctype html><title>start</title>')
      // Closes the server alone, since t.close() would delete the data directory along with the
      // pages just written.
      await t.app.close()
      t = await buildTestApp('sqlite', { config: { appDir } })
    })
    afterAll(() => t.close())

    // The titles tell the two pages apart: '/' has to answer with start.html, not with index.html.
    it.each([
      ['/', '<title>start</title>'],
      ['/index.html', 'Orvane电桩'],
      ['/assets/app.js', 'console.log(1)'],
    ])('serves %s', async (url, text) => {
      const response = await t.app.inject({ url })
      expect(response.statusCode).toBe(200)
      expect(response.body).toContain(text)
    })

    it.each([
      ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
      ['identity', undefined, (b: Buffer) => b],
    ] as const)('sends the asset compressed as %s allows', async (acceptEncoding, encoding, decode) => {
      const response = await t.app.inject({ url: '/assets/app.js', headers: { 'accept-encoding': acceptEncoding } })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-encoding']).toBe(encoding)
      expect(response.headers['content-type']).toMatch(/javascript/)
      // Expected on the uncompressed answer as well: without it a shared cache could hand a stored
      // body to a client that does not accept its encoding.
      expect(response.headers.vary).toMatch(/accept-encoding/i)
      // inject leaves the body compressed, so decoding it here proves that the bytes match the
      // announced encoding.
      expect(decode(response.rawPayload).toString()).toBe('console.log(1)')
    })

    it('falls back to the plain page where one encoding was not written', async () => {
      const response = await t.app.inject({ url: '/start.html', headers: { 'accept-encoding': 'br' } })
      // The client accepts brotli only, so the gzip copy that does exist must not be sent either.
      expect(response.headers['content-encoding']).toBeUndefined()
      expect(response.body).toContain('<title>start</title>')
    })

    // 31,536,000 seconds are 365 days. A browser does not ask for an immutable asset again in that
    // time, so changed content needs a new file name. Pages are checked again on each use and can
    // thus point to new assets.
    it.each([
      ['/assets/app.js', 'gzip', 'public, max-age=31536000, immutable'],
      ['/assets/app.js', 'identity', 'public, max-age=31536000, immutable'],
      ['/start.html', 'gzip', 'no-cache'],
      ['/index.html', 'identity', 'no-cache'],
      ['/', 'identity', 'no-cache'],
    ])('keeps %s (%s) with cache-control %s', async (url, acceptEncoding, cacheControl) => {
      const response = await t.app.inject({ url, headers: { 'accept-encoding': acceptEncoding } })
      expect(response.statusCode).toBe(200)
      expect(response.headers['cache-control']).toBe(cacheControl)
    })

    it('answers a page revalidation with 304 by its ETag', async () => {
      const first = await t.app.inject({ url: '/start.html', headers: { 'accept-encoding': 'gzip' } })
      // Repeats the same accept-encoding, because the compressed and the plain copy may have
      // different ETags.
      const again = await t.app.inject({ url: '/start.html', headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) } })
      expect(again.statusCode).toBe(304)
    })

    it.each(['/', '/start.html', '/?code=abc&state=STATE', '/start.html?r2002&language=zh_CN'])(
      '%s has the browser fetch the first banner picture at once', async (url) => {
        // The expected picture is read from the API, so the test follows the seeded content
        // instead of a fixed path.
        const top = (await t.app.inject({ url: '/OpenApi/content/getServiceMessage' })).json().data.top
        const response = await t.app.inject({ url })
        expect(response.headers.link).toBe(`<${top[0].cover}>; rel=preload; as=image; fetchpriority=high`)
      })

    it.each(['/index.html', '/assets/app.js', '/OpenApi/public/User/Login/checkLogined'])('%s preloads nothing', async (url) => {
      expect((await t.app.inject({ url })).headers.link).toBeUndefined()
    })

    it('still answers the API', async () => {
      expect((await t.app.inject({ url: '/OpenApi/public/User/Login/checkLogined' })).json().result).toBe(1001)
    })

    // Unknown API paths answer with status 200 and tell the failure in `result`. Without a token,
    // a path under /private/ gives 7002 and not 4004, so the answer does not say that the path is
    // unknown.
    it.each([
      ['GET', '/OpenApi/public/nothing', 4004],
      ['POST', '/OpenApi/public/nothing', 4004],
      ['GET', '/OpenApi/nothing/here', 4004],
      ['HEAD', '/OpenApi/public/nothing', undefined],
      ['GET', '/OpenApi/private/nothing', 7002],
      ['POST', '/OpenApi/private/nothing', 7002],
    ] as const)('answers %s %s with the envelope, not the files 404', async (method, url, result) => {
      const response = await t.app.inject({ method, url })
      expect(response.statusCode).toBe(200)
      // An answer to HEAD has no body to parse, so its row is checked by the status alone.
      if (result !== undefined) expect(response.json().result).toBe(result)
    })
  })
})

describe('the start picture preload', () => {
  // The picture is put between angle brackets in a Link header: a '>' in it would end the address
  // and let the rest add parameters, and a line break would start another header. Relative paths,
  // '..' and other origins give undefined as well, which means no header.
  it.each([
    ['/upload/content/launch.png', '</upload/content/launch.png>; rel=preload; as=image; fetchpriority=high'],
    [undefined, undefined],
    ['', undefined],
    ['upload/relative.png', undefined],
    ['/upload/a.png>; rel=preload; as=script', undefined],
    ['/upload/a.png\r\nSet-Cookie: x=1', undefined],
    ['/upload/../data/orvane.db', undefined],
    ['https://elsewhere.example/a.png', undefined],
  ])('%j gives %j', (picture, header) => {
    expect(picturePreload(picture)).toBe(header)
  })
})
