/*
 * Checks which platform the app starts with, running the real selection code against a faked fetch
 * and Capacitor. A helper sets the page address, drops the loaded modules and imports them afresh,
 * so one call stands for one page load, while sessionStorage and the document live on between
 * calls within a test. The hooks reset the native flag, the globals, the session and the page
 * body, so no test sees the device another one chose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock calls are moved above the imports, so the flag their factories share has to be made by
 * vi.hoisted. Tests change its field, which is read anew at each call.
 */
const capacitor = vi.hoisted(() => ({ native: false }))
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => capacitor.native, getPlatform: () => (capacitor.native ? 'android' : 'web'), isPluginAvailable: () => false },
  registerPlugin: () => ({}),
}))
vi.mock('./native', () => ({
  createNativePlatform: async () => ({ kind: 'native', initialPlatform: 'Android' }),
}))

type DemoAnswer = 'demo' | 'production-json' | '404' | 'network-error'

function stubDemoServer(answer: DemoAnswer) {
  const fetchMock = vi.fn(async (url: string) => {
    if (url !== '/demo/info') throw new Error(`unexpected ${url}`)
    if (answer === 'network-error') throw new TypeError('Failed to fetch')
    if (answer === '404') return new Response('Not Found', { status: 404 })
    return Response.json(answer === 'demo' ? { mode: 'demo', demoUser: { userName: '13800000000', password: 'x' } } : { mode: 'live' })
  })
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

async function select(search: string) {
  window.history.replaceState(null, '', '/' + search)
  // Without the reset the second import would hand back the same module, still holding the
  // platform chosen before.
  vi.resetModules()
  const platform = await import('./index')
  return { platform, selected: await platform.selectPlatform() }
}

beforeEach(() => {
  capacitor.native = false
  vi.stubGlobal('Capacitor', { isNativePlatform: () => capacitor.native })
  sessionStorage.clear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

describe('selectPlatform', () => {
  it('takes the native shell whenever Capacitor runs natively, without asking the server', async () => {
    capacitor.native = true
    const fetchMock = stubDemoServer('demo')
    // The address asks for a simulated device and the server is a demo server, yet the native
    // check comes first and returns before either is looked at.
    const { selected } = await select('?device=ios')
    expect(selected.kind).toBe('native')
    expect(fetchMock).not.toHaveBeenCalled()
  })

  // The toaster row is an unknown device: it falls through to the session, which is empty here, so
  // no device is wanted.
  it.each<[string, DemoAnswer, string, string | undefined]>([
    ['?device=android', 'demo', 'simulated', 'Android'],
    ['?device=ios&code=abc', 'demo', 'simulated', 'IOS'],
    ['?device=wechat', 'demo', 'simulated', 'Browser'],
    ['?device=android', '404', 'browser', 'Browser'],
    ['?device=android', 'production-json', 'browser', 'Browser'],
    ['?device=android', 'network-error', 'browser', 'Browser'],
    ['?device=toaster', 'demo', 'browser', 'Browser'],
    ['', 'demo', 'browser', 'Browser'],
  ])('%s with a %s answer gives the %s platform', async (search, answer, kind, initialPlatform) => {
    stubDemoServer(answer)
    const { selected } = await select(search)
    expect(selected.kind).toBe(kind)
    expect(selected.initialPlatform).toBe(initialPlatform)
  })

  it('fetches the simulated device while the server is still asked whether it simulates', async () => {
    let answer: (response: Response) => void = () => {}
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => { answer = resolve })))
    window.history.replaceState(null, '', '/?device=android')
    vi.resetModules()
    let fetched = false
    // vi.doMock is not hoisted, so its factory can set the local flag; it returns the real module
    // so that the start can still finish.
    vi.doMock('./simulated/live', async (importOriginal) => {
      fetched = true
      return importOriginal()
    })
    try {
      const selecting = (await import('./index')).selectPlatform()
      // The server has not answered yet at this point; if the modules were fetched only after the
      // answer, this wait would time out.
      await vi.waitFor(() => expect(fetched).toBe(true))
      answer(Response.json({ mode: 'demo' }))
      expect((await selecting).kind).toBe('simulated')
    } finally {
      vi.doUnmock('./simulated/live')
    }
  })

  it('does not ask the server when no device is wanted', async () => {
    const fetchMock = stubDemoServer('demo')
    await select('?language=zh_CN')
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('remembers the simulated device for later pages of the tab, and device=browser forgets it', async () => {
    stubDemoServer('demo')
    await select('?device=ios')
    // This address names no device, so IOS can only come from what the first start wrote to
    // sessionStorage.
    expect((await select('?r2002&language=zh_CN')).selected.initialPlatform).toBe('IOS')
    expect((await select('?device=browser')).selected.kind).toBe('browser')
    expect((await select('')).selected.kind).toBe('browser')
  })

  it('forgets a remembered device when the server is not a demo server', async () => {
    sessionStorage.setItem('orvaneSimDevice', 'android')
    stubDemoServer('404')
    expect((await select('')).selected.kind).toBe('browser')
    expect(sessionStorage.getItem('orvaneSimDevice')).toBeNull()
  })

  it('mounts the device panel only for the simulated device', async () => {
    stubDemoServer('demo')
    await select('?device=android')
    expect(document.querySelector('[data-testid="sim-panel"]')).not.toBeNull()
    // Fresh modules do not clear the document: the panel of the first start would still be found
    // below.
    document.body.replaceChildren()
    await select('?device=browser')
    expect(document.querySelector('[data-testid="sim-panel"]')).toBeNull()
  })

  it('keeps the simulated device id stable across starts in the same browser', async () => {
    stubDemoServer('demo')
    // Every call runs on fresh modules, so an equal id must have been kept outside them.
    const uuidOfNewStart = async () => {
      const { platform, selected } = await select('?device=android')
      return platform.simulatedControl(selected)?.uuid
    }
    const first = await uuidOfNewStart()
    expect(first).toMatch(/^SIM-ANDROID-/)
    expect(await uuidOfNewStart()).toBe(first)
  })
})

describe('currentPlatform', () => {
  it('throws before selection and returns what setPlatform set', async () => {
    vi.resetModules()
    const platform = await import('./index')
    expect(() => platform.currentPlatform()).toThrow(/selectPlatform/)
    const sim = platform.createSimulatedPlatform({ device: 'ios' })
    platform.setPlatform(sim)
    expect(platform.currentPlatform()).toBe(sim)
    expect(platform.simulatedControl(sim)).toBe(sim.control)
  })
})
