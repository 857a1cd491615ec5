import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { beforeAll, describe, expect, it } from 'vitest'
import { signedBytes, type AppMetadata, type ResourcePackage } from '@orvane/contract'
import { releaseApp, releaseResources, sha256 } from '../src/releases/release.ts'
import { useTestApp } from './support/app.ts'

describe('releases', () => {
  const testApp = useTestApp('sqlite')
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519')

  function releaseSet(version: string) {
    const site = fs.mkdtempSync(path.join(testApp().dataDir, 'site-'))
    fs.writeFileSync(path.join(site, 'start.html'), `<p>${version}</p>`)
    fs.mkdirSync(path.join(site, 'assets'))
    fs.writeFileSync(path.join(site, 'assets', 'a.js'), 'console.log(1)')
    return releaseResources({ version, releasesDir: testApp().config.releasesDir, key: privateKey, dist: site, mode: '2' })
  }

  const metadata = async (app = testApp()) => (await app.app.inject({ url: '/appMetadata_in_server.json' })).json<AppMetadata>()

  describe('on a server with nothing released', () => {
    const emptyApp = useTestApp('sqlite')
    it('serves no parts', async () => {
      expect(await metadata(emptyApp())).toEqual({})
    })
  })

  // released out of version order, so "newest" cannot mean "last written"
  beforeAll(() => {
    releaseSet('2.1.7')
    releaseSet('2.1.10')
    releaseSet('2.1.9')
  })

  it('offers the newest set, signed over what it serves, with the hash of the package it serves', async () => {
    const { resourceInfo } = await metadata()
    expect(resourceInfo).toMatchObject({ version: '2.1.10', mode: '2', indexURL: '/start.html', downloadURL: 'releases/2.1.10.orvres' })
    expect(crypto.verify(null, signedBytes('resources', resourceInfo!), publicKey, Buffer.from(resourceInfo!.signature, 'base64'))).toBe(true)

    const pkg = await testApp().app.inject({ url: '/' + resourceInfo!.downloadURL })
    expect(pkg.statusCode).toBe(200)
    expect(sha256(pkg.rawPayload)).toBe(resourceInfo!.sha256)
    const unpacked = JSON.parse(gunzipSync(pkg.rawPayload).toString()) as ResourcePackage
    expect(Object.keys(unpacked.files).sort()).toEqual(['assets/a.js', 'start.html'])
  })

  it.each([
    ['/2.1.7/start.html', 200, '<p>2.1.7</p>'],
    ['/2.1.7/assets/a.js', 200, 'console.log(1)'],
    ['/2.1.7/../2.1.7.json', 404, undefined],
    ['/2.1.7/%2e%2e/2.1.7.json', 404, undefined],
    ['/9.9.9/start.html', 404, undefined],
    ['/releases/2.1.7.json', 404, undefined],
    ['/releases/..%2f..%2fapp.json', 404, undefined],
  ])('GET %s answers %i', async (url, status, body) => {
    const answer = await testApp().app.inject({ url })
    expect(answer.statusCode).toBe(status)
    if (body) expect(answer.body).toBe(body)
  })

  it('passes package entries on as signed', async () => {
    releaseApp(testApp().config.releasesDir, 'android', { version: '2.2.0', changeLog: '新版本', downloadURL: 'https://dl.example.cn/a.apk', sha256: 'a'.repeat(64) }, privateKey)
    const { appInfo } = await metadata()
    const entry = appInfo!.android
    expect(crypto.verify(null, signedBytes('app/android', entry), publicKey, Buffer.from(entry.signature, 'base64'))).toBe(true)
    expect(crypto.verify(null, signedBytes('app/ios', entry), publicKey, Buffer.from(entry.signature, 'base64'))).toBe(false)
  })
})
