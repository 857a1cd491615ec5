/*
 * Exercises demo releases through injected HTTP requests: app packages and resource sets are
 * published, then read back through the metadata and download routes. The tests of the first group
 * share one app and its data folder, so their order matters: packages made by one test are taken
 * back by a later one, and the refusal for lack of a built app has to come before a page is
 * written. Two tables check the version arithmetic directly. The production group expects the demo
 * routes to answer 404 and a build to leave no demo key behind.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedBytes, type AppMetadata, type DemoReleases } from '@orvane/contract'
import { nextPackageVersion, nextResourceVersion } from '../src/demo/releases.ts'
import { appBuildEnv } from '../src/releases/buildApp.ts'
import { demoReleaseKeyFile } from '../src/releases/demoKey.ts'
import { sha256 } from '../src/releases/release.ts'
import { buildTestApp, useTestApp, type TestApp } from './support/app.ts'

/**
 * The server reports the raw key in base64, but a JWK wants its x in base64url without padding,
 * hence the round trip through a Buffer.
 */
const publicKeyOf = (base64: string) =>
  crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(base64, 'base64').toString('base64url') }, format: 'jwk' })

describe('demo releases', () => {
  const t = useTestApp('sqlite')
  const metadata = async () => (await t().app.inject({ url: '/appMetadata_in_server.json' })).json<AppMetadata>()
  const post = async (url: string, payload: object = {}) => t().app.inject({ method: 'POST', url, payload })

  it('builds the demo app trusting the key the server signs with, made once in its data folder', async () => {
    // Both builds get the server's own data folder. A key made afresh for a build would fail one
    // of the comparisons below, so they also prove the stored key is reused.
    const env = { ORVANE_MODE: 'demo', ORVANE_DATA_DIR: t().dataDir }
    const built = appBuildEnv(env, () => {})
    const again = appBuildEnv(env, () => {})
    const { publicKey } = (await t().app.inject({ url: '/demo/releases' })).json<DemoReleases>()
    expect(built.VITE_RELEASE_PUBLIC_KEY).toBe(publicKey)
    expect(again.VITE_RELEASE_PUBLIC_KEY).toBe(publicKey)
    // The mask keeps the permission bits of group and others: a file with mode 0600 gives 0, while
    // 0640 would give 0040 and fail.
    expect(fs.statSync(demoReleaseKeyFile(t().dataDir)).mode & 0o077).toBe(0)
  })

  it('offers a newer package per environment, signed with the demo key, and serves its bytes', async () => {
    const first = (await post('/demo/releases/app', { environment: 'android', installed: '1.0.0', changeLog: '修复已知问题' })).json<DemoReleases>()
    // The installed version stays 1.0.0, so the step from 1.1.0 to 1.2.0 comes from the package
    // published by the first call.
    const second = (await post('/demo/releases/app', { environment: 'android', installed: '1.0.0', changeLog: '修复已知问题' })).json<DemoReleases>()
    await post('/demo/releases/app', { environment: 'ios', installed: '2.3.1', changeLog: '' })
    expect([first.app, second.app.android]).toEqual([{ android: '1.1.0' }, '1.2.0'])

    const { appInfo } = await metadata()
    expect(Object.keys(appInfo!).sort()).toEqual(['android', 'ios'])
    const entry = appInfo!.android!
    expect(entry).toMatchObject({ version: '1.2.0', changeLog: '修复已知问题', downloadURL: 'demo/releases/packages/android-1.2.0.apk' })
    expect(appInfo!.ios).toMatchObject({ version: '2.4.0', downloadURL: 'demo/releases/packages/ios-2.4.0.ipa' })
    // Ed25519 takes no separate digest, hence the null. The signed bytes are rebuilt from the
    // entry as the metadata served it, so the check covers what a client would receive.
    expect(crypto.verify(null, signedBytes('app/android', entry), publicKeyOf(second.publicKey), Buffer.from(entry.signature, 'base64'))).toBe(true)
    // The download address is relative and needs the leading slash here. The hash is taken over
    // rawPayload, since decoding a binary package into text could change its bytes.
    const pkg = await t().app.inject({ url: '/' + entry.downloadURL })
    expect([pkg.statusCode, sha256(pkg.rawPayload)]).toEqual([200, entry.sha256])
  })

  it.each([
    ['an unknown environment', '/demo/releases/app', { environment: 'harmony', installed: '1.0.0', changeLog: '' }],
    ['a malformed installed version', '/demo/releases/app', { environment: 'android', installed: '1.0.0-beta', changeLog: '' }],
    ['an unknown update mode', '/demo/releases/resources', { mode: '4' }],
  ])('refuses %s', async (_case, url, payload) => {
    expect((await post(url, payload)).statusCode).toBe(400)
  })

  it('says why no resource set can be made without a built app', async () => {
    const answer = await post('/demo/releases/resources', { mode: '1' })
    expect(answer.statusCode).toBe(409)
    expect(answer.json().message).toContain('no built app')
  })

  it('releases a copy of the served pages as the next set, and takes everything back', async () => {
    fs.mkdirSync(t().config.appDir, { recursive: true })
    fs.writeFileSync(path.join(t().config.appDir, 'start.html'), '<p>demo</p>')
    await post('/demo/releases/resources', { mode: '2' })
    const released = (await post('/demo/releases/resources', { mode: '3', resourceUpdateMode: 'md5' })).json<DemoReleases>()
    expect(released.resources).toEqual(['1.0.1', '1.0.2'])
    expect((await metadata()).resourceInfo).toMatchObject({ version: '1.0.2', mode: '3', resourceUpdateMode: 'md5', indexURL: '/start.html' })
    expect((await t().app.inject({ url: '/1.0.2/start.html' })).body).toBe('<p>demo</p>')

    const withdrawn = (await post('/demo/releases/withdraw')).json<DemoReleases>()
    expect([withdrawn.app, withdrawn.resources]).toEqual([{}, []])
    expect(await metadata()).toEqual({})
    expect((await t().app.inject({ url: '/demo/releases/packages/android-1.2.0.apk' })).statusCode).toBe(404)
  })

  // The higher of the installed and published versions has its middle number raised and its last
  // set to zero: 1.0.3 against 1.1.0 gives 1.2.0, and 3.0 against 1.9.0 gives 3.1.0.
  it.each([
    ['1.0.0', undefined, '1.1.0'],
    ['1.0.3', '1.1.0', '1.2.0'],
    ['3.0', '1.9.0', '3.1.0'],
  ])('the package after installed %s and published %s is %s', (installed, published, next) => {
    expect(nextPackageVersion(installed, published)).toBe(next)
  })

  // Parts compare and grow as numbers, so 1.0.9 is followed by 1.0.10; a missing part counts as
  // zero, so 2 is followed by 2.0.1.
  it.each([
    [[], '1.0.1'],
    [['1.0.1', '1.0.9'], '1.0.10'],
    [['2'], '2.0.1'],
  ])('the set after %j is %s', (released, next) => {
    expect(nextResourceVersion(released)).toBe(next)
  })
})

describe('production mode', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp('sqlite', { config: { mode: 'production' } })
  })
  afterAll(() => t.close())

  it('publishes nothing for the simulated device', async () => {
    expect((await t.app.inject({ url: '/demo/releases' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'POST', url: '/demo/releases/app', payload: { environment: 'android', installed: '1.0.0', changeLog: '' } })).statusCode).toBe(404)
  })

  it.each([
    ['without a key', {}, undefined],
    ['with the operator\'s key', { VITE_RELEASE_PUBLIC_KEY: 'b3BlcmF0b3I=' }, 'b3BlcmF0b3I='],
  ])('builds the app %s and never makes one', (_case, given, trusted) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-build-'))
    try {
      const said: string[] = []
      const env = appBuildEnv({ ORVANE_MODE: 'production', ORVANE_DATA_DIR: dataDir, ...given }, (line) => said.push(line))
      expect(env.VITE_RELEASE_PUBLIC_KEY).toBe(trusted)
      expect(fs.existsSync(demoReleaseKeyFile(dataDir))).toBe(false)
      // The warning has to appear without a key and stay away with one, which is what !trusted
      // gives for the two rows.
      expect(said.some((line) => line.includes('trusts no update'))).toBe(!trusted)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
