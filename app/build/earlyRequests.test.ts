/*
 * Runs the generated inline script in a VM context that plays the browser page, then inspects the
 * request list it left on `window` and the calls made to a fake `fetch`. A test that runs a page
 * names only what differs from a plain https page without a token, and `runOnPage` fills in the
 * rest.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, it, vi } from 'vitest'
import { encodeFields } from '@/ovApp/global/request'
import { SIM_DEVICE_SESSION_KEY as PLATFORM_SIM_KEY } from '@/platform/select'
import { earlyRequestScript, SIM_DEVICE_SESSION_KEY } from './earlyRequests'

interface Page {
  href?: string
  token?: string | null
  simDevice?: string | null
  nativeShell?: boolean
  mainServerUrl?: string
  answer?: () => Promise<{ ok: boolean; status: number; statusText: string; text(): Promise<string> }>
}

/** Runs the start page's script in a page of its own and gives what it left for the app. */
function runOnPage(page: Page = {}) {
  const url = new URL(page.href ?? 'https://ev.example/start.html?r2002')
  const fetch = vi.fn((_url: string, _init: RequestInit) => (page.answer ?? (() => Promise.resolve({
    ok: true, status: 200, statusText: 'OK', text: () => Promise.resolve('{"result":0}'),
  })))())
  // The script's `try` swallows errors, so a global it needs but does not find here would show
  // only as an undefined list, not as a ReferenceError.
  const sandbox: Record<string, unknown> = {
    location: { protocol: url.protocol, origin: url.origin, search: url.search },
    localStorage: { getItem: (key: string) => (key === 'token' ? page.token ?? null : null) },
    sessionStorage: { getItem: (key: string) => (key === SIM_DEVICE_SESSION_KEY ? page.simDevice ?? null : null) },
    fetch, URLSearchParams, AbortController, performance: { now: () => 12 },
  }
  // The script reads `window.Capacitor` and assigns its list to `window`, so `window` must be the
  // same object that is read back below.
  sandbox.window = sandbox
  if (page.nativeShell) sandbox.Capacitor = { isNativePlatform: () => true }
  runInNewContext(earlyRequestScript(page.mainServerUrl, ['/content/getServiceMessage']), sandbox)
  return { fetch, early: sandbox.orvaneEarlyRequests as { url: string; answer: Promise<unknown>; sentAt: number }[] | undefined }
}

describe('the start page\'s early requests', () => {
  it.each([
    { token: null, sent: '' },
    { token: 'a.B_c-d~e+f/g=', sent: 'a.B_c-d~e+f/g=' },
  ])('asks for exactly the address the app will ask for (token $token)', async ({ token, sent }) => {
    const { fetch, early } = runOnPage({ token })
    // A null token is sent as an empty field. In the other row `~`, `+`, `/` and `=` go out as
    // `%7E`, `%2B`, `%2F` and `%3D`; one character encoded differently would make another address.
    const address = 'https://ev.example/OpenApi/content/getServiceMessage?' + encodeFields({ machineName: 'webApp', token: sent }).toString()
    expect(early?.map((request) => request.url)).toEqual([address])
    expect(fetch).toHaveBeenCalledWith(address, expect.objectContaining({ cache: 'no-store' }))
    await expect(early?.[0]?.answer).resolves.toEqual({ ok: true, status: 200, statusText: 'OK', text: '{"result":0}' })
  })

  it('asks the main server the build names, without its trailing slash', () => {
    const { early } = runOnPage({ mainServerUrl: 'https://api.example/' })
    expect(early?.[0]?.url).toMatch(/^https:\/\/api\.example\/OpenApi\/content\/getServiceMessage\?/)
  })

  it.each<[string, Page]>([
    ['in the native shell', { nativeShell: true }],
    ['on a simulated device asked for', { href: 'https://ev.example/start.html?device=android' }],
    ['on a simulated device remembered in the tab', { simDevice: 'ios' }],
    ['from a packaged file', { href: 'file:///android_asset/start.html' }],
  ])('sends nothing %s, where the app\'s requests carry the device\'s id', (_, page) => {
    const { fetch, early } = runOnPage(page)
    expect(fetch).not.toHaveBeenCalled()
    // The script's guard returns before the list is assigned, hence undefined and not an empty
    // array.
    expect(early).toBeUndefined()
  })

  it('leaves a failed answer to the app to read, without an error left unhandled', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const { early } = runOnPage({ answer: () => Promise.reject(new TypeError('offline')) })
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // timer gives it time to appear. The script's empty `catch` marks the promise as handled,
      // yet `answer` itself still rejects for whoever awaits it.
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(unhandled).not.toHaveBeenCalled()
      await expect(early?.[0]?.answer).rejects.toThrow('offline')
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })

  it('names the tab\'s simulated device as the platform does', () => {
    expect(SIM_DEVICE_SESSION_KEY).toBe(PLATFORM_SIM_KEY)
  })
})
