/*
 * Pins down when requests leave a phone whose device id arrives late, and which machine name and
 * token they carry. A simulated platform becomes ready after a chosen delay, and a stubbed `fetch`
 * plays a back end that ties tokens to machine names and logs what it receives. The back end is
 * set up before the phone starts; a test then makes its calls through the shared `global` and
 * moves a fake clock to the moment it wants to look at. Because the clock is fake, delays can be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFrame } from '@/frame'
import { createSimulatedPlatform, setPlatform, type Platform, type SimDeviceKind } from '@/platform'
import { DEVICE_ID_WAIT_MS } from './device'
import { global, initGlobal, resetGlobalForTests } from './index'

const PHONE_ID = 'SIM-ANDROID-0123456789ab'
const USER_TOKEN = 'USER-TOKEN'

interface Sent { path: string; machineName: string | null; token: string | null; at: number }

/**
 * A back end that, like the real one, accepts a token only from the device its session was made
 * on, and answers a refused session check with a fresh anonymous token.
 */
function backEnd(sessions: Record<string, string>) {
  const sent: Sent[] = []
  let anonymous = 0
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const address = new URL(url)
    const fields = init.method === 'POST' ? new URLSearchParams(String(init.body)) : address.searchParams
    const path = address.pathname.replace(/^\/OpenApi/, '')
    const machineName = fields.get('machineName')
    const token = fields.get('token')
    sent.push({ path, machineName, token, at: Date.now() })
    // A `Response` built this way has status 200, so a refusal such as 1001 reaches the caller as
    // an ordinary answer, not as a transport failure.
    const answer = (body: object) => new Response(JSON.stringify({ message: '', ...body }))
    if (path === '/public/User/Login/checkLogined') {
      const asked = fields.get('tokenString') ?? ''
      // A token passes only with the machine name it is stored under: USER-TOKEN mapped to
      // PHONE_ID is confirmed for that id and refused for "webApp".
      if (sessions[asked] !== undefined && sessions[asked] === machineName) return answer({ result: 0, token: asked })
      const fresh = `ANON-${++anonymous}`
      sessions[fresh] = machineName ?? ''
      return answer({ result: 1001, token: fresh })
    }
    if (path === '/public/User/Login/loginOnAppWithUserName') {
      // The session belongs to the machine name the login was sent with, so a login sent as
      // "webApp" would be refused at a later check carrying the phone's id.
      sessions['LOGIN-TOKEN'] = machineName ?? ''
      return answer({ result: 0, token: 'LOGIN-TOKEN' })
    }
    return answer({ result: 0 })
  }))
  return sent
}

const frame = (platform: Platform) => createFrame({ screens: {}, platform, history: null })

function startPhone(options: { device?: SimDeviceKind; readyDelayMs: number; storedToken?: string }) {
  const platform = setPlatform(createSimulatedPlatform({
    device: options.device ?? 'android', uuid: PHONE_ID, position: null, readyDelayMs: options.readyDelayMs,
  }))
  if (options.storedToken) platform.storage.setItem('token', options.storedToken)
  const startedAt = Date.now()
  initGlobal({ platform, shell: frame(platform) })
  return { platform, startedAt }
}

/** Runs timers up to `ms` from now and lets the answers arriving meanwhile be handled. */
async function runFor(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  // The zero-length steps leave the clock where it is but let chained promises run on, such as
  // answer, callback and follow-up request. That keeps boundary checks like `DEVICE_ID_WAIT_MS -
  // 1` exact.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  resetGlobalForTests()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

// The bound on the wait must not be shorter than the longest delay here: if it ended before 8000
// ms, the slow iPhone's requests would leave early as "webApp".
describe.each([
  { name: 'a slow Android phone (4 s)', device: 'android' as const, readyDelayMs: 4000 },
  { name: 'a slow iPhone (8 s)', device: 'ios' as const, readyDelayMs: 8000 },
  { name: 'a fast phone', device: 'android' as const, readyDelayMs: 0 },
])('on $name', ({ device, readyDelayMs }) => {
  it('the start-up session check goes out with the device id and keeps the stored login', async () => {
    const sent = backEnd({ [USER_TOKEN]: PHONE_ID })
    const { platform } = startPhone({ device, readyDelayMs, storedToken: USER_TOKEN })
    const loggedIn = vi.fn()
    global.checkLogin(loggedIn)
    // With a 4000 ms delay this looks at 3999 ms, when nothing may have left yet, and the next
    // step reaches 4000. A delay of 0 has no such moment before readiness.
    if (readyDelayMs > 0) {
      await runFor(readyDelayMs - 1)
      expect(sent).toEqual([])
    }
    await runFor(1)
    expect(sent[0]).toMatchObject({ path: '/public/User/Login/checkLogined', machineName: PHONE_ID, token: USER_TOKEN })
    expect(loggedIn).toHaveBeenCalledOnce()
    expect(global.isLogined()).toBe(true)
    expect(platform.storage.getItem('token')).toBe(USER_TOKEN)
  })

  it('a login made before the device is ready is tied to the device id and survives the next check', async () => {
    const sent = backEnd({})
    const { platform } = startPhone({ device, readyDelayMs })
    global.ajaxRequest('post', global.openApiServer + '/public/User/Login/loginOnAppWithUserName',
      { userName: '13800000000', password: 'secret', validCode: '' })
      .then((answer) => platform.storage.setItem('token', answer.token!))
    // Reaching readiness releases the held login, and its answer is handled in the same run, so
    // the token is stored before `checkLogin` is called.
    await runFor(readyDelayMs)
    global.checkLogin()
    await runFor(0)
    expect(sent.slice(0, 2).map((request) => [request.path, request.machineName])).toEqual([
      ['/public/User/Login/loginOnAppWithUserName', PHONE_ID],
      ['/public/User/Login/checkLogined', PHONE_ID],
    ])
    expect(global.isLogined()).toBe(true)
  })
})

it('requests made while waiting for the device go out in the order they were made', async () => {
  const sent = backEnd({})
  startPhone({ readyDelayMs: 3000 })
  for (const path of ['/a', '/b', '/c']) global.ajaxRequest('get', global.openApiServer + path, {})
  await runFor(3000)
  expect(sent.map((request) => request.path)).toEqual(['/a', '/b', '/c'])
})

it('a device that never gets ready holds requests for a bounded time only, then they go out as "webApp"', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  const sent = backEnd({})
  const { startedAt } = startPhone({ readyDelayMs: 10 * DEVICE_ID_WAIT_MS })
  const answered = vi.fn()
  global.ajaxRequest('get', global.openApiServer + '/public/getStations', {}).then(answered)
  await runFor(DEVICE_ID_WAIT_MS - 1)
  expect(sent).toEqual([])
  await runFor(1)
  expect(sent).toEqual([expect.objectContaining({ path: '/public/getStations', machineName: 'webApp' })])
  expect(sent[0].at - startedAt).toBe(DEVICE_ID_WAIT_MS)
  expect(answered).toHaveBeenCalledOnce()
  expect(warn).toHaveBeenCalledOnce()

  // The bound is spent once: this request, made after it ran out, leaves without a new wait.
  global.ajaxRequest('get', global.openApiServer + '/public/later', {})
  await runFor(0)
  expect(sent[1]).toMatchObject({ path: '/public/later', machineName: 'webApp' })
  // The clock now gets to 11 times the bound, past the readiness set at 10 times, so the id
  // replaces "webApp".
  await runFor(10 * DEVICE_ID_WAIT_MS)
  global.ajaxRequest('get', global.openApiServer + '/public/afterReady', {})
  await runFor(0)
  expect(sent[2]).toMatchObject({ path: '/public/afterReady', machineName: PHONE_ID })
})

it('a device service that fails does not hold requests until the bound', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const sent = backEnd({})
  const platform = setPlatform(createSimulatedPlatform({ device: 'android', position: null, readyDelayMs: 500 }))
  // Replaced before `initGlobal`, so the start-up code meets the failing call. The request must
  // leave by 500 ms, when the device is ready, rather than at the bound.
  platform.device.getInfo = async () => { throw new Error('bridge gone') }
  initGlobal({ platform, shell: frame(platform) })
  global.ajaxRequest('get', global.openApiServer + '/public/x', {})
  await runFor(500)
  expect(sent).toEqual([expect.objectContaining({ path: '/public/x', machineName: 'webApp' })])
})

it('in WeChat\'s browser, which has no device id to wait for, requests go out at once as "webApp"', async () => {
  const sent = backEnd({})
  startPhone({ device: 'wechat', readyDelayMs: 5000 })
  global.ajaxRequest('get', global.openApiServer + '/public/x', {})
  await runFor(0)
  expect(sent.find((request) => request.path === '/public/x')).toMatchObject({ machineName: 'webApp' })
})

describe('a device slower than the wait', () => {
  // Leaves 5 seconds between the end of the wait and readiness, in which a request goes out
  // without the id.
  const lateReadyMs = DEVICE_ID_WAIT_MS + 5000
  const checks = (sent: Sent[]) => sent.filter((request) => request.path === '/public/User/Login/checkLogined')
    .map((request) => [request.machineName, request.token])

  it('has the stored login refused as "webApp" first, then confirmed with the id once it is there', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const sent = backEnd({ [USER_TOKEN]: PHONE_ID })
    const { platform } = startPhone({ readyDelayMs: lateReadyMs, storedToken: USER_TOKEN })
    global.checkLogin()
    await runFor(DEVICE_ID_WAIT_MS)
    expect(global.isLogined()).toBe(false)
    expect(platform.storage.getItem('token')).toBe('ANON-1')
    await runFor(lateReadyMs - DEVICE_ID_WAIT_MS)
    // The second check asks about USER-TOKEN although storage held ANON-1 at the bound, so the
    // refused token must be remembered for a retry once the id arrives.
    expect(checks(sent)).toEqual([['webApp', USER_TOKEN], [PHONE_ID, USER_TOKEN]])
    expect(global.isLogined()).toBe(true)
    expect(platform.storage.getItem('token')).toBe(USER_TOKEN)
  })

  it('leaves a login made in between alone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const sent = backEnd({ [USER_TOKEN]: PHONE_ID })
    const { platform } = startPhone({ readyDelayMs: lateReadyMs, storedToken: USER_TOKEN })
    global.checkLogin()
    await runFor(DEVICE_ID_WAIT_MS)
    // Storage no longer holds the ANON-1 given with the refusal, which stands for a login made
    // meanwhile; retrying the old token could overwrite it.
    platform.storage.setItem('token', 'LOGIN-TOKEN')
    await runFor(lateReadyMs - DEVICE_ID_WAIT_MS)
    expect(checks(sent)).toEqual([['webApp', USER_TOKEN]])
    expect(platform.storage.getItem('token')).toBe('LOGIN-TOKEN')
  })

  it('asks only once when the token is refused with the id as well', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const sent = backEnd({})
    startPhone({ readyDelayMs: lateReadyMs, storedToken: 'EXPIRED' })
    global.checkLogin()
    // Runs on for a whole further wait after the device is ready, so a third check would show up
    // here.
    await runFor(lateReadyMs + DEVICE_ID_WAIT_MS)
    expect(checks(sent)).toEqual([['webApp', 'EXPIRED'], [PHONE_ID, 'EXPIRED']])
    expect(global.isLogined()).toBe(false)
  })
})
