/*
 * Exercises the version check from the signed record to the dialogs, downloads and start page it
 * leads to. `setUp` builds a checker on a fake device and writes each install, download, keep and
 * start-page call into one `steps` list, so the order of effects can be compared as a whole. A
 * package offer comes first and holds back the resource check in the same run. The later groups
 * test the parts around the checker: the wait for the record, the comparison of versions, the
 * signature on each part and the addresses a package may come from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as ed from '@noble/ed25519'
import { signedBytes, type AppPackageInfo, type ResourceSetInfo } from '@orvane/contract'
import type { PackageInstaller, PlatformName, ResourceUpdater } from '@/platform'
import { settle } from '@/test'
import { isNewerVersion, VersionChecker, type VersionInfo } from './checker'
import { startVersionCheck, VERSION_LOOK_AGAIN_MS } from './index'
import { sha256Hex, trustedPackageUrl, verifiedMetadata } from './verify'

const BASE = 'https://main.example.cn/'
/**
 * Stands for the downloaded bytes; `resourceInfo` hashes the same bytes, so a default download
 * matches its record.
 */
const PACKAGE = new TextEncoder().encode('{"format":"orvane-resources-1"}')
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))

/**
 * Describes a new version in mode 1 whose hash fits `PACKAGE`; a case overrides just the fields it
 * is about. It is async because hashing is.
 */
async function resourceInfo(fields: Partial<ResourceSetInfo & { isNewVersion: boolean }> = {}) {
  return {
    version: '2.1.7', indexURL: '/start.html', downloadURL: 'releases/2.1.7.orvres', mode: '1', resourceUpdateMode: '',
    sha256: await sha256Hex(PACKAGE), signature: '', isNewVersion: true, ...fields,
  }
}
const appEntry = (fields: Partial<AppPackageInfo> = {}): AppPackageInfo => ({
  version: '2.2.0', changeLog: '修复了若干问题', downloadURL: 'https://dl.example.cn/orvane-2.2.0.apk', sha256: 'a'.repeat(64), signature: '', ...fields,
})

/**
 * What a case changes about the fake device. For `appVersion`, null means that the service is
 * absent, while leaving it out gives 2.1.6. `installer` and `resources` are present unless set to
 * false, and `kept` maps a version to the hash of its stored copy.
 */
interface Device {
  appVersion?: string | null
  installer?: boolean
  resources?: boolean
  versionIgnore?: string
  initialPlatform?: PlatformName
  installFails?: string
  kept?: Record<string, string>
  downloaded?: Uint8Array
}

function setUp(device: Device = {}) {
  const steps: string[] = []
  // Throws the bare text rather than an Error, which is the form of failure the alert is expected
  // to show unchanged.
  const installer: PackageInstaller = {
    install: vi.fn(async (pkg) => { steps.push(`install ${pkg.downloadURL}`); if (device.installFails) throw device.installFails }),
  }
  // Does nothing until a download starts, so `run` can call it in cases that fetch nothing.
  let releaseDownload: () => void = () => {}
  const resources: ResourceUpdater = {
    download: vi.fn(async (url) => {
      steps.push(`download ${url}`)
      // Holds the download open until `run` releases it. This makes it visible whether the start
      // page was set before the download ended, which is the difference between modes 1 and 2.
      await new Promise<void>((resolve) => { releaseDownload = resolve })
      return device.downloaded ?? PACKAGE
    }),
    install: vi.fn(async (version) => { steps.push(`keep ${version}`) }),
    installedSha256: async (version) => device.kept?.[version],
    setStartPage: vi.fn(async (url) => { steps.push(`start ${url}`) }),
  }
  const confirm = vi.fn()
  const alert = vi.fn()
  const checker = new VersionChecker({
    platform: {
      initialPlatform: device.initialPlatform ?? 'Android',
      appVersion: device.appVersion === null ? null : { getVersionNumber: async () => device.appVersion ?? '2.1.6' },
      installer: device.installer === false ? null : installer,
      resources: device.resources === false ? null : resources,
      storage: { getItem: (key) => (key === 'versionIgnore' ? device.versionIgnore ?? null : null) },
    },
    confirm, alert,
  })
  checker.baseUrl = BASE
  // The check cannot be awaited straight away, because in mode 1 it waits for a download that only
  // this function releases. The first `settle` lets it get that far, and the last one lets work
  // that goes on after the check finish.
  const run = async () => {
    const done = checker.check()
    await settle()
    releaseDownload()
    await done
    await settle()
  }
  return { checker, steps, confirm, alert, installer, run, finishDownload: () => releaseDownload() }
}

afterEach(() => {
  // Only the polling case swaps the timers, but it must not leave them swapped for the cases after
  // it.
  vi.useRealTimers()
})

describe('the package check', () => {
  it.each([
    ['a newer package is offered', {}, true],
    ['the same version is not', { appVersion: '2.2.0' }, false],
    ['an older one is not', { appVersion: '2.10.0' }, false],
    ['the version the user chose to skip is not', { versionIgnore: '2.2.0' }, false],
    ['a skipped older version does not hide a newer one', { versionIgnore: '2.1.9' }, true],
    ['without the app-version service (browser, WeChat) nothing is offered', { appVersion: null }, false],
  ] as Array<[string, Device, boolean]>)('%s', async (_name, device, offered) => {
    // The offered version is 2.2.0. Installed 2.10.0 counts as newer because parts compare as
    // numbers, where comparing texts would put it before 2.2.0.
    const { checker, confirm, run } = setUp(device)
    checker.appInfo = { android: appEntry() }
    await run()
    if (offered) expect(confirm).toHaveBeenCalledWith('修复了若干问题', expect.any(Function), expect.any(Function), '版本更新', ['确定', '取消'])
    else expect(confirm).not.toHaveBeenCalled()
  })

  it('offers the entry of its own environment only', async () => {
    // The record holds an Android entry alone, so a device that started as IOS finds nothing to
    // offer.
    const { checker, confirm, run } = setUp({ initialPlatform: 'IOS' })
    checker.appInfo = { android: appEntry() }
    await run()
    expect(confirm).not.toHaveBeenCalled()
  })

  it('does not offer a package served over plain HTTP', async () => {
    const { checker, confirm, run } = setUp()
    checker.appInfo = { android: appEntry({ downloadURL: 'http://dl.example.cn/orvane.apk' }) }
    await run()
    expect(confirm).not.toHaveBeenCalled()
  })

  it('skips the resource check in the run that shows the dialog, and runs it otherwise', async () => {
    const offered = setUp()
    offered.checker.appInfo = { android: appEntry() }
    offered.checker.resourceInfo = await resourceInfo({ mode: '3' })
    await offered.run()
    // Mode 3 would set the start page at once, so an empty list shows that the resource check did
    // not run.
    expect(offered.steps).toEqual([])

    // Same record, but the installed version equals the offered one, so no dialog appears and the
    // resource check goes ahead.
    const current = setUp({ appVersion: '2.2.0' })
    current.checker.appInfo = { android: appEntry() }
    current.checker.resourceInfo = await resourceInfo({ mode: '3' })
    await current.run()
    expect(current.steps).toEqual([`start ${BASE}2.1.7/start.html`])
  })

  it.each([
    ['success shows "成功"', undefined, '成功'],
    ['a failure shows its text', '存储空间不足', '存储空间不足'],
  ])('"确定" installs the package with its hash: %s', async (_name, installFails, alerted) => {
    const { checker, confirm, alert, installer, run } = setUp({ installFails })
    checker.appInfo = { android: appEntry() }
    await run()
    // The second argument of `confirm` is the "确定" callback and the third the "取消" one; calling it
    // stands in for the tap.
    confirm.mock.calls[0][1]()
    await settle()
    expect(installer.install).toHaveBeenCalledWith({ downloadURL: 'https://dl.example.cn/orvane-2.2.0.apk', sha256: 'a'.repeat(64), version: '2.2.0' })
    expect(alert).toHaveBeenCalledWith(alerted)
  })

  it('"取消" does nothing', async () => {
    const { checker, confirm, alert, installer, run } = setUp()
    checker.appInfo = { android: appEntry() }
    await run()
    confirm.mock.calls[0][2]()
    await settle()
    expect(installer.install).not.toHaveBeenCalled()
    expect(alert).not.toHaveBeenCalled()
  })
})

describe('the resource check', () => {
  // The start page lies in a folder named after the version, while the relative download address
  // resolves against the base itself.
  const start = `start ${BASE}2.1.7/start.html`
  const download = `download ${BASE}releases/2.1.7.orvres`
  it.each([
    ['mode 1, new version: download and keep first, then the start page', { mode: '1' }, {}, [download, 'keep 2.1.7', start]],
    ['mode 1, same version: only the start page', { mode: '1', isNewVersion: false }, {}, [start]],
    ['mode 2: the start page before the download has finished', { mode: '2' }, {}, [start, download, 'keep 2.1.7']],
    ['mode 3: only the start page', { mode: '3' }, {}, [start]],
    ['another mode: nothing', { mode: '4' }, {}, []],
    ['no start screen given: nothing', { indexURL: '' }, {}, []],
    ['no resource updater: nothing', {}, { resources: false }, []],
    ['checksum mode, kept copy differs: download, keep, start page', { resourceUpdateMode: 'md5', mode: '3' }, { kept: { '2.1.7': 'b'.repeat(64) } }, [download, 'keep 2.1.7', start]],
    ['checksum mode, kept copy is the offered package: only the start page', { resourceUpdateMode: 'md5', isNewVersion: true }, { kept: 'same' }, [start]],
    ['a package with another hash is never kept', { mode: '1' }, { downloaded: new TextEncoder().encode('tampered') }, [download]],
    ['a package over plain HTTP is never fetched', { mode: '1', downloadURL: 'http://cdn.example.cn/2.1.7.orvres' }, {}, []],
  ] as Array<[string, Partial<ResourceSetInfo & { isNewVersion: boolean }>, Device | { kept: 'same' }, string[]]>)('%s', async (_name, fields, device, expected) => {
    const info = await resourceInfo(fields)
    // The table is built before any hash can be awaited, so `same` marks the case and is replaced
    // here by the hash of the offered package.
    const kept = (device as { kept?: unknown }).kept === 'same' ? { '2.1.7': info.sha256 } : (device as Device).kept
    // Without an app version no package is offered, so the resource check is sure to get its turn.
    const { checker, steps, run } = setUp({ ...(device as Device), kept, appVersion: null })
    checker.resourceInfo = info
    await run()
    // Compares order as well as content. For the package with another hash the list ends at the
    // download: the bytes are neither kept nor followed by a start page.
    expect(steps).toEqual(expected)
  })

  it('an empty record checks nothing', async () => {
    const { steps, confirm, run } = setUp()
    await run()
    expect(steps).toEqual([])
    expect(confirm).not.toHaveBeenCalled()
  })
})

describe('starting the check', () => {
  it('looks for the record every 5000 ms and checks once when it exists', async () => {
    vi.useFakeTimers()
    const { checker } = setUp()
    // The check itself is replaced, so this case measures when it is called and how often, not
    // what it does.
    const check = vi.spyOn(checker, 'check').mockResolvedValue()
    // The record is read through a function, so setting it later is seen at the next look.
    const loaded: { record?: VersionInfo } = {}
    startVersionCheck(() => loaded.record, checker)
    await vi.advanceTimersByTimeAsync(VERSION_LOOK_AGAIN_MS * 2)
    expect(check).not.toHaveBeenCalled()
    const record = { appInfo: { android: appEntry() }, baseUrl: BASE }
    loaded.record = record
    // Two intervals have passed, so the next look is due exactly one interval from here; 1 ms
    // short of it nothing may happen yet.
    await vi.advanceTimersByTimeAsync(VERSION_LOOK_AGAIN_MS - 1)
    expect(check).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(check).toHaveBeenCalledTimes(1)
    expect(checker.appInfo).toEqual(record.appInfo)
    // Three more intervals without a second call show that looking stops once the record was
    // found.
    await vi.advanceTimersByTimeAsync(VERSION_LOOK_AGAIN_MS * 3)
    expect(check).toHaveBeenCalledTimes(1)
  })
})

describe('the version comparison', () => {
  it.each([
    ['2.2.0', '2.1.6', true], ['2.10.0', '2.9.9', true], ['2.1', '2.1.0', false], ['2.1.0.1', '2.1', true],
    ['2.1.6', '2.1.6', false], ['1.9', '2.0', false], ['x', '1.0', false],
  ])('%s newer than %s: %s', (offered, installed, newer) => {
    expect(isNewerVersion(offered, installed)).toBe(newer)
  })
})

describe('the metadata signature', () => {
  // Both keys are made afresh for each test run; `other` serves to sign with a key that does not
  // belong to the public key used for verifying.
  const secret = ed.utils.randomSecretKey()
  const other = ed.utils.randomSecretKey()
  // The kind goes into the signed bytes, which ties a signature to one place in the record. The
  // result is spread in last and replaces the empty signature of the part.
  const sign = async (kind: Parameters<typeof signedBytes>[0], part: object, key = secret) =>
    ({ ...part, signature: b64(await ed.signAsync(signedBytes(kind, part), key)) })

  it('keeps the parts the release key signed', async () => {
    const key = await ed.getPublicKeyAsync(secret)
    const raw = { appInfo: { android: await sign('app/android', appEntry()) }, resourceInfo: await sign('resources', await resourceInfo()) }
    const verified = await verifiedMetadata(raw, key)
    expect(verified.appInfo?.android.version).toBe('2.2.0')
    expect(verified.resourceInfo?.version).toBe('2.1.7')
  })

  it.each([
    ['a changed field', async () => ({ ...(await sign('resources', await resourceInfo())), downloadURL: 'https://evil.example/x' })],
    ['a changed hash', async () => ({ ...(await sign('resources', await resourceInfo())), sha256: 'c'.repeat(64) })],
    ['another key', async () => sign('resources', await resourceInfo(), other)],
    ['no signature', async () => resourceInfo()],
    ['a signature over a package entry', async () => ({ ...(await resourceInfo()), signature: (await sign('app/android', await resourceInfo())).signature })],
    ['a signature that is not base64', async () => ({ ...(await resourceInfo()), signature: '%%%' })],
  ])('drops a resource set with %s', async (_name, make) => {
    // A part that fails is left out rather than raising an error, even when its signature cannot
    // be decoded.
    const verified = await verifiedMetadata({ resourceInfo: await make() }, await ed.getPublicKeyAsync(secret))
    expect(verified.resourceInfo).toBeUndefined()
  })

  it('drops a package entry signed for another environment, and everything without a key', async () => {
    const key = await ed.getPublicKeyAsync(secret)
    const entry = await sign('app/ios', appEntry())
    // The entry is signed correctly, but as `app/ios`, and so does not count under `android`. With
    // no entry left, `appInfo` itself must be gone too.
    expect(await verifiedMetadata({ appInfo: { android: entry } }, key)).toEqual({})
    // Here the kind fits and only the key is missing, which is enough to drop the entry.
    expect(await verifiedMetadata({ appInfo: { ios: entry } }, undefined)).toEqual({})
  })
})

describe('package addresses', () => {
  it.each([
    ['https://cdn.example.cn/a.orvres', 'https://cdn.example.cn/a.orvres'],
    ['releases/a.orvres', 'https://main.example.cn/releases/a.orvres'],
    ['http://cdn.example.cn/a.orvres', undefined],
    ['http://127.0.0.1:8080/a.orvres', 'http://127.0.0.1:8080/a.orvres'],
    ['file:///sdcard/a.orvres', undefined],
    ['javascript:alert(1)', undefined],
  ])('%s', (address, trusted) => {
    // Relative addresses resolve against the HTTPS base and pass. Plain HTTP passes for the
    // loopback address but not for another host, and other schemes give undefined.
    expect(trustedPackageUrl(address, BASE)).toBe(trusted)
  })
})
