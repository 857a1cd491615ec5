/*
 * Checks the session side of the global: finding out whether the user is logged in, logging out,
 * and loading the user record, captain code and VIP level. Each test queues the answers `fetch`
 * will give in the order the requests go out, calls one method, waits with `settle()` where an
 * answer is needed, and then looks at the stored token, the fields on the global and the fired
 * events. The token in storage and the fields on the global are the state these methods share. The
 * last tests cover push registration and the captcha address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { initGlobal, resetGlobalForTests } from './index'
import { fakePlatform, fakeShell, settle, stubFetch, type FakeAnswer } from '@/test'

/**
 * Without explicit answers a request gets result 0 and an empty message. `calls` fills up as
 * requests are made, which is why `paths` is a function: it has to be read after the requests, not
 * at the start. `storage` in the result is the live platform storage, so it shows tokens written
 * during the test.
 */
function start(storage: Record<string, string> = {}, ...answers: FakeAnswer[]) {
  const calls = stubFetch(...(answers.length ? answers : [{ body: { result: 0, message: '' } }]))
  const { shell, fired } = fakeShell()
  const { platform } = fakePlatform({ storage })
  const g = initGlobal({ platform, shell })
  const paths = () => calls.map((call) => new URL(call.url).pathname)
  return { g, shell, fired, storage: platform.storage, calls, paths }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('checkLogin', () => {
  // There is no `settle()` here on purpose: with `bLogin` already set the callback must have run
  // by the time `checkLogin` returns.
  it('when logged in calls back before returning, with no request and no event', () => {
    const { g, fired, calls } = start()
    g.bLogin = true
    const loggedIn = vi.fn()
    g.checkLogin(loggedIn)
    expect(loggedIn).toHaveBeenCalledOnce()
    expect(calls).toHaveLength(0)
    expect(fired).toEqual([])
  })

  // The three answers belong, in order, to the login check, the captain request and the VIP
  // request. The old token goes out as `tokenString` and is replaced by the one in the answer.
  it('on success stores the token, logs in, asks for captain and VIP, then fires OV_LOGIN', async () => {
    const { g, fired, storage, calls, paths } = start({ token: 'OLD' },
      { body: { result: 0, message: '', token: 'NEW' } },
      { body: { result: 0, message: '', data: 'CAP7' } },
      { body: { result: 0, message: '', data: 3 } })
    const order: string[] = []
    // Records how many events had fired when the callback ran. The expected "in:0" proves that the
    // callback comes before `OV_LOGIN`, so listeners to that event find the caller's work already
    // begun.
    g.checkLogin(() => order.push('in:' + fired.length), () => order.push('out'))
    await settle()
    expect(new URL(calls[0].url).searchParams.get('tokenString')).toBe('OLD')
    expect(storage.getItem('token')).toBe('NEW')
    expect(g.bLogin).toBe(true)
    expect(g.isLogined()).toBe(true)
    expect(paths()).toEqual(['/OpenApi/public/User/Login/checkLogined', '/OpenApi/private/captain/showCaptain', '/OpenApi/private/getVip'])
    expect(order).toEqual(['in:0'])
    expect(fired).toEqual(['OV_LOGIN'])
    expect(g.captain).toBe('CAP7')
    expect(g.vip).toBe(3)
  })

  // A refused check still carries a token, and it must replace the old one so that later requests
  // go out with it. The single path at the end shows that captain and VIP are not asked for when
  // the user isn't logged in.
  it('on failure still replaces the token, calls the second callback and fires OV_LOGOUT', async () => {
    const { g, fired, storage, paths } = start({ token: 'OLD' }, { body: { result: 1001, message: 'no', token: 'ANON' } })
    const loggedIn = vi.fn()
    const loggedOut = vi.fn()
    g.checkLogin(loggedIn, loggedOut)
    await settle()
    expect(storage.getItem('token')).toBe('ANON')
    expect([loggedIn.mock.calls.length, loggedOut.mock.calls.length]).toEqual([0, 1])
    expect(fired).toEqual(['OV_LOGOUT'])
    expect(g.isLogined()).toBe(false)
    expect(paths()).toHaveLength(1)
  })

  // A missing token means no change. Writing it regardless would lose the stored one.
  it('keeps the stored token when an answer carries none', async () => {
    const { g, storage } = start({ token: 'OLD' }, { body: { result: 1001, message: 'no' } })
    g.checkLogin()
    await settle()
    expect(storage.getItem('token')).toBe('OLD')
  })

  // No answer says nothing about the login state, so neither callback may run and no event may
  // tell the rest of the app that the user is in or out. The user sees only the network toast.
  it('on a transport failure runs neither callback and fires nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { g, fired, shell } = start({}, 'offline')
    const loggedIn = vi.fn()
    const loggedOut = vi.fn()
    g.checkLogin(loggedIn, loggedOut)
    await settle()
    expect([loggedIn.mock.calls.length, loggedOut.mock.calls.length]).toEqual([0, 0])
    expect(fired).toEqual([])
    expect(shell.messages.error.mock.calls).toEqual([['网络请求错误']])
  })
})

// The third callback is the one way for a caller to learn that the check got no answer. A refusal
// such as 1001 is an answer, so it doesn't count as unreachable.
describe('checkLogin without an answer', () => {
  it.each<{ name: string; answer: FakeAnswer; unreachable: number }>([
    { name: 'a transport failure', answer: 'offline', unreachable: 1 },
    { name: 'a logged-in answer', answer: { body: { result: 0, message: '' } }, unreachable: 0 },
    { name: 'a logged-out answer', answer: { body: { result: 1001, message: '' } }, unreachable: 0 },
  ])('runs the third callback on $name only', async ({ answer, unreachable }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { g } = start({}, answer)
    const onUnreachable = vi.fn()
    g.checkLogin(undefined, undefined, onUnreachable)
    await settle()
    expect(onUnreachable).toHaveBeenCalledTimes(unreachable)
  })
})

describe('checkLoginToUrl', () => {
  it('when logged out opens login, then calls the second callback', async () => {
    const { g, shell } = start({}, { body: { result: 1001, message: '' } })
    const loggedIn = vi.fn()
    const loggedOut = vi.fn(() => expect(shell.pageStack.open).toHaveBeenCalledWith('login'))
    g.checkLoginToUrl(loggedIn, loggedOut)
    await settle()
    expect(loggedOut).toHaveBeenCalledOnce()
    expect(loggedIn).not.toHaveBeenCalled()
  })

  // As with `checkLogin`, a known login is answered synchronously, and the login screen stays
  // closed.
  it('when logged in calls the first callback and opens nothing', () => {
    const { g, shell } = start()
    g.bLogin = true
    const loggedIn = vi.fn()
    g.checkLoginToUrl(loggedIn)
    expect(loggedIn).toHaveBeenCalledOnce()
    expect(shell.pageStack.open).not.toHaveBeenCalled()
  })
})

describe('logout', () => {
  // Logging out removes `bLogin` and `captain` but leaves `vip` and the cached `_userInfo` in
  // place, so code that reads those two can't take their presence as proof of a login.
  it('on result 0 stores the token, forgets the session but not the user record or VIP, fires OV_LOGOUT', async () => {
    const { g, fired, storage } = start({ token: 'OLD' }, { body: { result: 0, message: '', token: 'ANON' } })
    Object.assign(g, { bLogin: true, captain: 'C', vip: 1, _userInfo: { userName: '13800138000', alias: null, bindWeixin: false } })
    const answer = await g.logout()
    expect(answer.token).toBe('ANON')
    expect(storage.getItem('token')).toBe('ANON')
    expect([g.bLogin, g.captain, g.vip, g._userInfo?.userName]).toEqual([undefined, undefined, 1, '13800138000'])
    expect(fired).toEqual(['OV_LOGOUT'])
  })

  // The rejection reason is the whole answer, not a status text as with a transport failure. A
  // refused logout changes nothing locally: the token X in the answer is ignored, the old one
  // stays and no event fires.
  it('on another result shows the message, rejects and keeps the session', async () => {
    const { g, fired, shell, storage } = start({ token: 'OLD' }, { body: { result: 1, message: '退出失败', token: 'X' } })
    g.bLogin = true
    const reason = await g.logout().then(() => 'resolved', (r: unknown) => r)
    expect(reason).toMatchObject({ result: 1 })
    expect(shell.messages.error).toHaveBeenCalledWith('退出失败')
    expect([g.bLogin, storage.getItem('token'), fired.length]).toEqual([true, 'OLD', 0])
  })

  // The promise is dropped on purpose. The network toast must be the only message, with no general
  // error toast added for the unhandled rejection.
  it('rejects on a transport failure without an uncaught report when nobody listens', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { g, shell } = start({}, 'offline')
    g.logout()
    await settle()
    expect(shell.messages.error.mock.calls).toEqual([['网络请求错误']])
  })
})

describe('user record', () => {
  const record = { userName: '13800138000', alias: 'Li', bindWeixin: true }

  it('getUserInfo fetches once, then answers from the cache', async () => {
    const { g, calls } = start({}, { body: { result: 0, message: '', data: record } })
    expect(await g.getUserInfo()).toEqual(record)
    // `toBe` compares identity: the second call returns the cached object itself, so a change a
    // caller makes to it is seen by later readers of `_userInfo`.
    expect(await g.getUserInfo()).toBe(g._userInfo)
    expect(calls).toHaveLength(1)
  })

  // Two ways round the cache: asking for renewal, or clearing the record first. The record is put
  // in place before `prepare` runs, so a call that wrongly used it would return the alias "Li" and
  // send nothing.
  it.each([
    { name: 'getUserInfo(true)', prepare: () => {}, renew: true },
    { name: 'getUserInfo() after clearUserInfo', prepare: (g: { clearUserInfo(): void }) => g.clearUserInfo(), renew: false },
  ])('$name sends a request even with a cached record', async ({ prepare, renew }) => {
    const { g, calls } = start({}, { body: { result: 0, message: '', data: { ...record, alias: 'new' } } })
    g._userInfo = record
    prepare(g)
    const fresh = await g.getUserInfo(renew)
    expect(calls).toHaveLength(1)
    expect(fresh.alias).toBe('new')
  })

  // A refused answer neither resolves nor rejects, so code that awaits the record simply doesn't
  // go on. The same mock serves as both handlers to catch either outcome, and nothing is cached.
  it('getUserInfo never settles on a refused answer', async () => {
    const { g } = start({}, { body: { result: 1, message: '' } })
    const settled = vi.fn()
    g.getUserInfo().then(settled, settled)
    await settle()
    expect(settled).not.toHaveBeenCalled()
    expect(g._userInfo).toBeUndefined()
  })

  // The refused VIP answer carries a usable looking 5 and the captain answer has result 0 but no
  // code. The field is set only when the result and the data are both good.
  it.each([
    { name: 'showVip refused', run: 'showVip', body: { result: 1, message: '', data: 5 }, field: 'vip' },
    { name: 'showCaptain with empty data', run: 'showCaptain', body: { result: 0, message: '', data: '' }, field: 'captain' },
  ] as const)('$name changes nothing', async ({ run, body, field }) => {
    const { g } = start({}, { body })
    g[run]()
    await settle()
    expect(g[field]).toBeUndefined()
  })
})

// The owner is told when a mark appears or disappears, not when its value changes. VIP from unset
// to 2 and from 1 to 0 are reported; from 1 to 3 is not, since the user had the mark before and
// still has it. Level 0 for a user without a level is no change either.
describe('captain and VIP answers', () => {
  it.each([
    { name: 'a first captain code', run: 'showCaptain', before: {}, body: { result: 0, message: '', data: 'OVC1' }, told: true },
    { name: 'another code for a known captain', run: 'showCaptain', before: { captain: 'OVC1' }, body: { result: 0, message: '', data: 'OVC2' }, told: false },
    { name: 'an empty captain answer', run: 'showCaptain', before: {}, body: { result: 0, message: '', data: '' }, told: false },
    { name: 'a refused captain answer', run: 'showCaptain', before: {}, body: { result: 1, message: '', data: 'OVC1' }, told: false },
    { name: 'a first VIP level', run: 'showVip', before: {}, body: { result: 0, message: '', data: 2 }, told: true },
    { name: 'VIP level 0', run: 'showVip', before: {}, body: { result: 0, message: '', data: 0 }, told: false },
    { name: 'another VIP level', run: 'showVip', before: { vip: 1 }, body: { result: 0, message: '', data: 3 }, told: false },
    { name: 'a VIP level that ends', run: 'showVip', before: { vip: 1 }, body: { result: 0, message: '', data: 0 }, told: true },
  ] as const)('$name tells the user tab\'s owner: $told', async ({ run, before, body, told }) => {
    const { g } = start({}, { body })
    Object.assign(g, before)
    const marksChanged = vi.fn()
    g.userMarksChanged = marksChanged
    g[run]()
    await settle()
    expect(marksChanged).toHaveBeenCalledTimes(told ? 1 : 0)
  })
})

// All three conditions must hold: logged in, a push channel and a registration id. Channel 0 is a
// valid channel, so a truthiness test on `pushType` would wrongly drop it; -1 is the value that
// stops the request.
describe('addUserPush', () => {
  it.each([
    { bLogin: true, pushType: 0, pushRegId: 'R1', sends: true },
    { bLogin: true, pushType: 2, pushRegId: 'R1', sends: true },
    { bLogin: undefined, pushType: 0, pushRegId: 'R1', sends: false },
    { bLogin: true, pushType: -1, pushRegId: 'R1', sends: false },
    { bLogin: true, pushType: 0, pushRegId: '', sends: false },
  ])('logged in $bLogin, channel $pushType, id "$pushRegId": sends $sends', ({ sends, ...state }) => {
    const { g, calls } = start()
    Object.assign(g, state)
    g.addUserPush()
    // Counted straight after the call without `settle()`, because the request reaches `fetch`
    // synchronously.
    expect(calls).toHaveLength(sends ? 1 : 0)
    if (sends) {
      const query = new URL(calls[0].url).searchParams
      expect([query.get('pushType'), query.get('pushRegId')]).toEqual([String(state.pushType), state.pushRegId])
    }
  })
})

// The slash in the token must arrive as `%2F`. The `r` parameter is a fraction below 1 that
// differs from call to call, so the two addresses differ and an image loaded earlier isn't reused
// for the new one.
it('getValidImgUrl gives a fresh captcha address with the stored token', () => {
  const { g } = start({ token: 'T/1' })
  const first = g.getValidImgUrl()
  expect(first).toMatch(new RegExp('^' + g.openApiServer + '/public/User/ValidCode/getImage\\?token=T%2F1&r=0\\.\\d+'))
  expect(g.getValidImgUrl()).not.toBe(first)
})
