/*
 * Checks the browser versions of the platform services against small fakes of the browser objects
 * they wrap: geolocation and permissions, storage, the WeChat script loader and the document
 * viewer. The fakes are passed in where the service takes its browser object as an argument;
 * elsewhere `window` or `document.head` is stubbed and restored after the test. Much of the weight
 * lies on refusals, such as a denied position, a full store or a blocked pop-up, since there the
 * services must still give a defined answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserFiles, createBrowserGeolocation } from './browser'
import { createWebStorage } from './memoryStorage'
import { loadWechatJsSdk, WECHAT_JS_SDK_URL } from './scripts'
import { GeolocationError } from './types'

/**
 * The shape of `outcome` picks the callback: with `coords` the success one runs, otherwise the
 * failure one. Both run synchronously inside the call.
 */
function fakeGeolocation(outcome: { coords: { longitude: number; latitude: number } } | { code: number; message: string }) {
  const getCurrentPosition = vi.fn((success: PositionCallback, failure?: PositionErrorCallback | null, _options?: PositionOptions) => {
    if ('coords' in outcome) success(outcome as GeolocationPosition)
    else failure?.(outcome as GeolocationPositionError)
  })
  return { getCurrentPosition } as unknown as Geolocation & { getCurrentPosition: typeof getCurrentPosition }
}

describe('browser geolocation', () => {
  it('gives the position as lng/lat and passes the time-out on', async () => {
    const geolocation = fakeGeolocation({ coords: { longitude: 114.05, latitude: 22.54 } })
    await expect(createBrowserGeolocation(geolocation).getCurrentPosition({ timeoutMs: 5000 }))
      .resolves.toEqual({ lng: 114.05, lat: 22.54 })
    // Index 2 is the options argument, after the two callbacks; `timeoutMs` must arrive there
    // under the browser's own name, `timeout`.
    expect(geolocation.getCurrentPosition.mock.calls[0][2]).toMatchObject({ timeout: 5000 })
  })

  // Code 99 is not in the table and covers the fallback to POSITION_UNAVAILABLE.
  it.each([
    [1, 'PERMISSION_DENIED'],
    [2, 'POSITION_UNAVAILABLE'],
    [3, 'TIMEOUT'],
    [99, 'POSITION_UNAVAILABLE'],
  ])('maps the browser error code %i to %s', async (code, expected) => {
    const failure = createBrowserGeolocation(fakeGeolocation({ code, message: 'nope' })).getCurrentPosition()
    // Both expectations await the same promise, so one failed query is checked for its class and
    // its code.
    await expect(failure).rejects.toBeInstanceOf(GeolocationError)
    await expect(failure).rejects.toMatchObject({ code: expected })
  })

  // Only the state 'prompt' counts as asking. A query that throws and a missing permissions object
  // both give false instead of a rejection.
  it.each<[string, Permissions | undefined, boolean]>([
    ['the permission is still to be asked', { query: async () => ({ state: 'prompt' }) } as unknown as Permissions, true],
    ['it was granted', { query: async () => ({ state: 'granted' }) } as unknown as Permissions, false],
    ['it was refused', { query: async () => ({ state: 'denied' }) } as unknown as Permissions, false],
    ['the browser cannot be asked about it', { query: async () => { throw new TypeError('unsupported') } } as unknown as Permissions, false],
    ['the browser has no permissions interface', undefined, false],
  ])('tells whether a query asks the user when %s', async (_name, permissions, asks) => {
    const geolocation = createBrowserGeolocation(fakeGeolocation({ code: 1, message: '' }), permissions)
    await expect(geolocation.asksUser!()).resolves.toBe(asks)
  })
})

describe('web storage', () => {
  it('keeps values in memory when localStorage is not available at all', () => {
    // Here even getting the store throws, so the storage must work from memory from the start.
    const storage = createWebStorage(() => { throw new DOMException('denied', 'SecurityError') })
    storage.setItem('token', 'abc')
    expect(storage.getItem('token')).toBe('abc')
    storage.removeItem('token')
    expect(storage.getItem('token')).toBeNull()
  })

  it('does not lose a value whose write the full store refused', () => {
    const values = new Map<string, string>()
    const store = {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => {
        // Just the key 'big' is refused. The trial write in `createWebStorage` therefore succeeds
        // and the store stays in use, which brings the test to the per-key fallback.
        if (key === 'big') throw new DOMException('full', 'QuotaExceededError')
        values.set(key, value)
      },
      removeItem: (key: string) => { values.delete(key) },
    } as unknown as Storage
    const storage = createWebStorage(() => store)
    storage.setItem('token', 'abc')
    storage.setItem('big', 'x'.repeat(10))
    expect(values.get('token')).toBe('abc')
    // The store holds no 'big', so this value can come only from the memory copy.
    expect(storage.getItem('big')).toBe('x'.repeat(10))
  })
})

describe('WeChat JS-SDK loading', () => {
  afterEach(() => { vi.restoreAllMocks() })

  it('loads nothing outside WeChat', async () => {
    await expect(loadWechatJsSdk('Mozilla/5.0 (Linux; Android 14) Chrome/124.0 Mobile')).resolves.toBeUndefined()
    expect(document.querySelector('script')).toBeNull()
  })

  it("loads WeChat's script inside WeChat and yields window.wx", async () => {
    const wx = { config: vi.fn() }
    // The stub returns the node without inserting it, so no script is requested; the test fires
    // the load event itself.
    const append = vi.spyOn(document.head, 'appendChild').mockImplementation((node) => node)
    const loading = loadWechatJsSdk('Mozilla/5.0 MicroMessenger/8.0.47')
    // Read before awaiting `loading`, so the script must be appended synchronously during the
    // call.
    const script = append.mock.calls[0][0] as HTMLScriptElement
    expect(script.src).toBe(WECHAT_JS_SDK_URL)
    ;(window as unknown as { wx: unknown }).wx = wx
    script.dispatchEvent(new Event('load'))
    await expect(loading).resolves.toBe(wx)
  })
})

describe('browser document viewer', () => {
  afterEach(() => vi.unstubAllGlobals())

  it.each([
    ['opens a new tab and keeps the app where it was', { opener: 'app' }, 'http://app.test/'],
    ['opens the document in this tab when the pop-up is blocked', null, 'http://app.test/invoice.pdf'],
  ])('%s', async (_case, tab, address) => {
    const location = { href: 'http://app.test/' }
    const open = vi.fn(() => tab)
    // With a plain `location` object, setting `href` only records the address, and the test page
    // does not navigate.
    vi.stubGlobal('window', { open, location })
    await createBrowserFiles().openDocument('http://app.test/invoice.pdf')
    // The match covers the whole argument list, so adding a features string such as "noopener"
    // would fail here.
    expect(open).toHaveBeenCalledWith('http://app.test/invoice.pdf', '_blank')
    expect(location.href).toBe(address)
    // A tab that did open must lose its link back to the app.
    if (tab) expect(tab.opener).toBeNull()
  })
})
