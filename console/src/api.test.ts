/*
 * Exercises `request` against a stubbed global `fetch`, so the URL, headers and body it sends, and
 * the errors it throws, can be read without a server. The CSRF token and the sign-out listener
 * live in module state of api.ts that outlasts a test. Tests therefore set them through the
 * exported setters, and the hook after each test puts neutral values back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError, onSignedOut, request, setCsrfToken } from './api.ts'

/**
 * A string body goes out as it stands and anything else as JSON. The content type is set apart
 * from the body because `request` looks at it to decide whether to parse.
 */
function answer(status: number, body: unknown, type = 'application/json') {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': type } })
}

afterEach(() => {
  vi.unstubAllGlobals()
  setCsrfToken('')
  onSignedOut(() => {})
})

describe('the console request function', () => {
  it('sends the CSRF token with changes, not with reads, and fills the path in', async () => {
    // Builds a new Response for each call, since a response body can be read only once.
    const fetch = vi.fn(async () => answer(200, { ended: 1 }))
    vi.stubGlobal('fetch', fetch)
    setCsrfToken('tok')
    await request('POST', '/staff/:id/endSessions', { params: { id: '7' }, body: { reason: '离职' } })
    await request('GET', '/drivers', { query: { q: '13800000000' } })
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast through `unknown`.
    const [postUrl, post] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    const [getUrl, get] = fetch.mock.calls[1] as unknown as [string, RequestInit]
    expect(postUrl).toBe('/ConsoleApi/staff/7/endSessions')
    expect(post.headers).toMatchObject({ 'x-csrf-token': 'tok', 'content-type': 'application/json' })
    expect(post.body).toBe(JSON.stringify({ reason: '离职' }))
    expect(getUrl).toBe('/ConsoleApi/drivers?q=13800000000')
    expect(get.headers).not.toHaveProperty('x-csrf-token')
  })

  // The 502 row carries no JSON, so code and text must both come from the status: 502 is at least
  // 500, which gives 'server-error'.
  it.each([
    [400, { error: { code: 'bad-input', message: '请填写原因', field: 'reason' } }, 'bad-input', '请填写原因'],
    [403, { error: { code: 'forbidden', message: '没有权限执行此操作' } }, 'forbidden', '没有权限执行此操作'],
    [502, '<html>bad gateway</html>', 'server-error', '请求失败（502）'],
  ] as const)('turns a %i answer into an error the page can show', async (status, body, code, message) => {
    vi.stubGlobal('fetch', vi.fn(async () => answer(status, body, typeof body === 'string' ? 'text/html' : 'application/json')))
    // The catch turns the rejection into a value; if `request` resolved instead, the ApiError
    // check below would fail.
    const error = await request('GET', '/dashboard').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect(error).toMatchObject({ status, code, message })
  })

  it('tells the shell when the session is gone, but not for a refused sign-in', async () => {
    const signedOut = vi.fn()
    onSignedOut(signedOut)
    vi.stubGlobal('fetch', vi.fn(async () => answer(401, { error: { code: 'session-expired', message: '登录已过期，请重新登录' } })))
    await request('GET', '/auth/me').catch(() => {})
    await request('POST', '/auth/login', { body: { name: 'a', password: 'b', code: 'c' } }).catch(() => {})
    // Both calls got the same 401, so a single entry shows that the '/auth/login' path is left
    // out.
    expect(signedOut.mock.calls).toEqual([['session-expired']])
  })

  it('says the network is down when no answer comes', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    await expect(request('GET', '/dashboard')).rejects.toMatchObject({ status: 0, code: 'offline' })
  })
})
