/*
 * Runs the loader, the signature check and the polling start together, replacing just the network
 * and the device. A key pair made for the run signs the metadata, so verification really happens,
 * and a fetch held open lets a test look at the state before the answer arrives. The loader keeps
 * its record in module state, which `loadVersionInfo` resets to undefined, so each test has to
 * start with that call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as ed from '@noble/ed25519'
import { signedBytes, type AppPackageInfo } from '@orvane/contract'
import { VersionChecker } from './checker'
import { startVersionCheck, VERSION_LOOK_AGAIN_MS } from './index'
import { loadVersionInfo, versionInfo } from './loader'

const SERVER = 'https://main.example.cn'
const secret = ed.utils.randomSecretKey()
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))

/**
 * The kind 'app/android' is part of what is signed and must equal the `app/${environment}` that
 * the verifier builds from the entry's key; otherwise the entry is dropped.
 */
async function signedMetadata() {
  const entry: Omit<AppPackageInfo, 'signature'> = {
    version: '9.0.0', changeLog: '新增充电地图', downloadURL: 'https://dl.example.cn/orvane-9.0.0.apk', sha256: 'a'.repeat(64),
  }
  return { appInfo: { android: { ...entry, signature: b64(await ed.signAsync(signedBytes('app/android', entry), secret)) } } }
}

function heldFetch() {
  let answer: (response: Response) => void = () => {}
  const fetchImpl = vi.fn(() => new Promise<Response>((resolve) => { answer = resolve }))
  // `answer` is replaced when the fetch is called, so it is wrapped in a function; returning it
  // directly would hand out the initial no-op.
  return { fetchImpl, answer: (response: Response) => answer(response) }
}

function checkerOnAndroid() {
  const confirm = vi.fn()
  const checker = new VersionChecker({
    platform: {
      initialPlatform: 'Android',
      appVersion: { getVersionNumber: async () => '2.1.6' },
      installer: null,
      resources: null,
      storage: { getItem: () => null },
    },
    confirm,
    alert: vi.fn(),
  })
  return { checker, confirm }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the version record of the start page', () => {
  it('asks for the metadata once, with a cache-breaking parameter, and stays absent until the answer', async () => {
    const { fetchImpl, answer } = heldFetch()
    const returned = loadVersionInfo({ mainServerUrl: SERVER + '/', runningVersion: '', publicKey: b64(await ed.getPublicKeyAsync(secret)), fetchImpl })
    expect(fetchImpl).toHaveBeenCalledTimes(1)
    // Turning the argument list into a string puts the address first, which is enough for a prefix
    // test; the random value after `_=` stays out of it.
    expect(String(fetchImpl.mock.calls[0]).startsWith(`${SERVER}/appMetadata_in_server.json?_=`)).toBe(true)
    expect(versionInfo()).toBeUndefined()
    answer(Response.json(await signedMetadata()))
    // Identity, not equality: the record that appears is the very object returned at the start,
    // filled in the meantime.
    await vi.waitFor(() => expect(versionInfo()).toBe(returned))
    expect(returned).toMatchObject({ appInfo: { android: { version: '9.0.0' } }, baseUrl: SERVER + '/' })
  })

  it('offers the package when the metadata arrives after the check has started', async () => {
    vi.useFakeTimers()
    const { fetchImpl, answer } = heldFetch()
    loadVersionInfo({ mainServerUrl: SERVER, runningVersion: '', publicKey: b64(await ed.getPublicKeyAsync(secret)), fetchImpl })
    const { checker, confirm } = checkerOnAndroid()
    startVersionCheck(versionInfo, checker)
    // The looks at 0 and 5000 ms both find no record, and the second schedules another.
    await vi.advanceTimersByTimeAsync(VERSION_LOOK_AGAIN_MS)
    expect(confirm).not.toHaveBeenCalled()
    answer(Response.json(await signedMetadata()))
    // the signature check runs on the browser's crypto, outside the fake clock
    await vi.waitFor(() => expect(versionInfo()).toBeDefined())
    expect(confirm).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(VERSION_LOOK_AGAIN_MS)
    expect(confirm).toHaveBeenCalledTimes(1)
    // The two callbacks at positions 1 and 2 are cut out, leaving message, title and buttons.
    expect(confirm.mock.calls[0].slice(0, 1).concat(confirm.mock.calls[0].slice(3))).toEqual(['新增充电地图', '版本更新', ['确定', '取消']])
    // Three more intervals show that polling stops once a record was found.
    await vi.advanceTimersByTimeAsync(VERSION_LOOK_AGAIN_MS * 3)
    expect(confirm).toHaveBeenCalledTimes(1)
  })

  it.each([
    [true, { appInfo: { android: { version: '9.0.0' } } }],
    [false, {}],
  ])('with a device that can take updates: %s, keeps the signed parts %o', async (updatable, expected) => {
    const { fetchImpl, answer } = heldFetch()
    loadVersionInfo({
      mainServerUrl: SERVER, runningVersion: '', publicKey: b64(await ed.getPublicKeyAsync(secret)), fetchImpl,
      updatable: Promise.resolve(updatable),
    })
    answer(Response.json(await signedMetadata()))
    await vi.waitFor(() => expect(versionInfo()).toBeDefined())
    expect(versionInfo()).toMatchObject(expected)
    // `toMatchObject({})` accepts any object, so emptiness needs this stricter check.
    if (!updatable) expect(versionInfo()).toEqual({})
  })

  it.each([
    ['a missing metadata file', () => Promise.resolve(new Response('', { status: 404 }))],
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('settles empty on %s, so the check that finds it offers nothing', async (_name, fetchImpl) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    loadVersionInfo({ mainServerUrl: SERVER, runningVersion: '', publicKey: b64(await ed.getPublicKeyAsync(secret)), fetchImpl })
    // A 404 returns early and a rejected fetch is caught, yet both end in the `finally` that
    // publishes the empty record.
    await vi.waitFor(() => expect(versionInfo()).toEqual({}))
  })
})
