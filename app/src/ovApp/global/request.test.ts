/*
 * Exercises `g.ajaxRequest` end to end: a test stubs `fetch`, builds a fresh global over a fake
 * platform and shell, sends a request and then checks what the callbacks, the returned promise,
 * the toasts, the fired events and the sent address or body show. Time-out cases run on fake
 * timers, which are switched on before the request so that its timer is a fake one. The other
 * cases await the request itself or call `settle()` to let pending work finish. The global is
 * shared module state, so the teardown after each test resets it together with the stubs, timers
 * and spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EARLY_ANSWER_LIFETIME_MS, type ReceivedAnswer } from './earlyRequests'
import { initGlobal, resetGlobalForTests } from './index'
import { REQUEST_TIMEOUT_MS } from './request'
import { fakePlatform, fakeShell, settle, stubFetch, type FakeAnswer } from '@/test'

/**
 * The stub for `fetch` is left to the caller, since each test needs its own answers.
 * `screensAbove` is how many screens the fake page stack holds above the main one, and `storage`
 * seeds the platform's storage, for example with the `token` that goes out with requests. `fired`
 * collects the names of shell events in order.
 */
function start(screensAbove = 0, storage: Record<string, string> = {}) {
  const { shell, fired } = fakeShell(screensAbove)
  const g = initGlobal({ platform: fakePlatform({ storage }).platform, shell })
  return { g, shell, fired }
}

// Runs even when a test fails halfway, so fake timers or a silenced `console.error` can't leak
// into the next test.
afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('ajaxRequest', () => {
  describe('forced logout (7002)', () => {
    // `forcedLogout` closes only when the active screen isn't the first, and it makes a single
    // `close` call however many screens are open: 0 above gives 0 calls, 2 above gives 1 call, not
    // 2.
    it.each([
      { screensAbove: 0, closes: 0 },
      { screensAbove: 2, closes: 1 },
    ])('with $screensAbove screens above main closes $closes', async ({ screensAbove, closes }) => {
      stubFetch({ body: { result: 7002, message: 'expired' } })
      const { g, shell, fired } = start(screensAbove)
      g.bLogin = true
      g.captain = 'C1'
      g.vip = 2
      g.ajaxRequest('get', g.openApiServer + '/private/x', {})
      await settle()
      expect(shell.pageStack.close).toHaveBeenCalledTimes(closes)
      expect(shell.messages.error).toHaveBeenCalledWith('重新登录')
      expect(fired).toEqual(['OV_LOGOUT'])
      expect(g.bLogin).toBeUndefined()
      expect(g.captain).toBeUndefined()
      // A forced logout deletes `bLogin` and `captain` only, so the VIP level set above survives
      // it.
      expect(g.vip).toBe(2)
    })

    // On 7002 the request returns from `forcedLogout` before it reaches the success callback or
    // `result.resolve`, and it never rejects either. The promise stays pending for good, so code
    // after an `await` on such a request doesn't run. Both a fulfilment and a rejection handler
    // are attached to show that neither fires.
    it('leaves the callbacks and continuations unrun', async () => {
      stubFetch({ body: { result: 7002, message: '' } })
      const { g } = start()
      const success = vi.fn()
      const failure = vi.fn()
      const then = vi.fn()
      const onRejected = vi.fn()
      g.ajaxRequest('post', g.openApiServer + '/private/x', {}, success, failure).then(then, onRejected)
      await settle()
      expect([success, failure, then, onRejected].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0, 0])
    })

    // Nothing merges logouts: two requests in flight that both come back with 7002 each close a
    // screen and fire `OV_LOGOUT`. Three screens above main leave the stack off its first screen
    // for the second answer too, so both `close` calls are due.
    it('runs the whole path for each of several answers', async () => {
      stubFetch({ body: { result: 7002, message: '' } })
      const { g, shell, fired } = start(3)
      g.ajaxRequest('get', 'https://s/a', {})
      g.ajaxRequest('get', 'https://s/b', {})
      await settle()
      expect(shell.pageStack.close).toHaveBeenCalledTimes(2)
      expect(fired).toEqual(['OV_LOGOUT', 'OV_LOGOUT'])
    })
  })

  // Only 7002 is treated specially. Any other result, here 1, counts as a delivered answer, so
  // callers must look at `result` themselves. The callback runs synchronously before
  // `result.resolve`, which puts it ahead of every `then` continuation.
  it('calls the success callback, then resolves with the answer whatever its result', async () => {
    stubFetch({ body: { result: 1, message: 'no' } })
    const { g } = start()
    const order: string[] = []
    const answer = await g.ajaxRequest('get', 'https://s/x', {}, () => order.push('callback')).then((res) => {
      order.push('then')
      return res
    })
    expect(answer).toEqual({ result: 1, message: 'no' })
    expect(order).toEqual(['callback', 'then'])
  })

  it('times out after 5000 ms: failure callback, rejection, one network toast', async () => {
    vi.useFakeTimers()
    stubFetch('hang')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { g, shell } = start()
    const failure = vi.fn()
    const onRejected = vi.fn()
    g.ajaxRequest('get', 'https://s/slow', {}, undefined, failure).catch(onRejected)
    // Stops one millisecond short of the limit: at 4999 ms nothing may have happened, and the next
    // single millisecond brings the abort.
    await vi.advanceTimersByTimeAsync(4999)
    expect(failure).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(failure).toHaveBeenCalledWith('timeout')
    expect(onRejected).toHaveBeenCalledWith('timeout')
    // Gives the toast a little more fake time before the count, so the check covers what appears
    // shortly after the rejection as well as during it.
    await vi.advanceTimersByTimeAsync(10)
    expect(shell.messages.error.mock.calls).toEqual([['网络请求错误']])
    // The 0 is the status that `transport` reports when no HTTP response came, followed by the
    // status text.
    expect(console.error).toHaveBeenCalledWith('Error requesting https://s/slow: 0 timeout')
  })

  describe('an answer read as it arrives', () => {
    /** A fetch whose answer's body the test sends piece by piece; aborting the request errors the body. */
    function trickle() {
      const encoder = new TextEncoder()
      // Assigned when the stubbed `fetch` builds its stream, because a stream's `start` runs
      // inside the constructor. `send` and `end` therefore work only after the request has gone
      // out.
      let body!: ReadableStreamDefaultController<Uint8Array>
      vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => {
        const stream = new ReadableStream<Uint8Array>({ start: (controller) => { body = controller } })
        // A stubbed `fetch` doesn't react to the abort signal by itself. Erroring the body makes
        // the pending `reader.read()` reject, which is how the time-out gets out of `readBody` and
        // into the `catch` of `transport`.
        init.signal?.addEventListener('abort', () => body.error(new DOMException('aborted', 'AbortError')))
        return Promise.resolve(new Response(stream))
      }))
      return { send: (text: string) => body.enqueue(encoder.encode(text)), end: () => body.close() }
    }
    // A minimal `readBody` option. It calls `arriving` for each piece, and that call is what
    // restarts the request's timer; a reader that left it out would be cut off 5000 ms after the
    // start. A new decoder per piece is enough here because the pieces are plain ASCII, so no
    // character is split between two of them.
    const readBody = async (response: Response, arriving: () => void) => {
      const reader = response.body!.getReader()
      let text = ''
      for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
        arriving()
        text += new TextDecoder().decode(piece.value)
      }
      return text
    }

    it('is not cut off while its pieces keep coming, however long it takes in all', async () => {
      vi.useFakeTimers()
      const network = trickle()
      const { g } = start()
      const answered = vi.fn()
      g.ajaxRequest('get', 'https://s/big', {}, undefined, undefined, 'json', { readBody }).then(answered)
      // Advancing by 0 ms moves no clock but lets pending promise work run, so the reader is under
      // way before the first piece is sent.
      await vi.advanceTimersByTimeAsync(0)
      // Three pieces with 4000 ms after each make 12000 ms in all, more than twice the time-out,
      // while no single gap reaches 5000 ms.
      for (const piece of ['{"result":0,', '"message":"",', '"data":[1,2,3]}']) {
        network.send(piece)
        await vi.advanceTimersByTimeAsync(4000)
      }
      network.end()
      await vi.advanceTimersByTimeAsync(0)
      expect(answered).toHaveBeenCalledWith({ result: 0, message: '', data: [1, 2, 3] })
    })

    // The limit counts from the last piece, not from the start: the piece at 4000 ms restarts the
    // timer, so the request is still alive at 8999 ms and fails at 9000 ms.
    it('times out once no piece came for 5000 ms', async () => {
      vi.useFakeTimers()
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const network = trickle()
      const { g } = start()
      const failure = vi.fn()
      g.ajaxRequest('get', 'https://s/big', {}, undefined, failure, 'json', { readBody }).catch(() => {})
      await vi.advanceTimersByTimeAsync(4000)
      network.send('{"result":0,')
      await vi.advanceTimersByTimeAsync(4999)
      expect(failure).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(failure).toHaveBeenCalledWith('timeout')
    })
  })

  // In this table only the failure without any HTTP response shows the network toast. An error
  // status or an unusable body means the server was reached, so the caller hears of it through the
  // status text alone. The body `null` is valid JSON, but it has no `result` to read, so it ends
  // as `parsererror` just like the HTML page.
  it.each<{ name: string; answer: FakeAnswer; statusText: string; toast: boolean }>([
    { name: 'no connection', answer: 'offline', statusText: 'error', toast: true },
    { name: 'HTTP 500', answer: { status: 500, statusText: 'Internal Server Error', body: 'oops' }, statusText: 'Internal Server Error', toast: false },
    { name: 'unreadable JSON', answer: { body: '<html>' }, statusText: 'parsererror', toast: false },
    { name: 'JSON that is no answer object', answer: { body: 'null' }, statusText: 'parsererror', toast: false },
  ])('$name: failure callback and rejection with "$statusText", network toast $toast', async ({ answer, statusText, toast }) => {
    stubFetch(answer)
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { g, shell } = start()
    const failure = vi.fn()
    const success = vi.fn()
    // Both outcomes are mapped to a value, so the `await` doesn't throw and a wrongly resolved
    // request would show up as the text "resolved".
    const reason = await g.ajaxRequest('get', 'https://s/x', {}, success, failure).then(() => 'resolved', (r: unknown) => r)
    await settle()
    expect(reason).toBe(statusText)
    expect(failure).toHaveBeenCalledWith(statusText)
    expect(success).not.toHaveBeenCalled()
    expect(shell.messages.error).toHaveBeenCalledTimes(toast ? 1 : 0)
  })

  // `quietNetworkError` skips the request failure hooks, and with them both the toast and the
  // console line, while the rejection stays. The second stubbed answer serves the second request
  // and shows that the option leaves real answers alone, even one with result 1.
  it.each<{ name: string; answer: FakeAnswer; statusText: string }>([
    { name: 'no connection', answer: 'offline', statusText: 'error' },
    { name: 'a time-out', answer: 'hang', statusText: 'timeout' },
  ])('with quietNetworkError, $name only rejects with "$statusText": no toast, the answer of a refusal still resolves', async ({ answer, statusText }) => {
    vi.useFakeTimers()
    stubFetch(answer, { body: { result: 1, message: 'no' } })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { g, shell } = start()
    const failed = g.ajaxRequest('get', 'https://s/x', {}, undefined, undefined, 'json', { quietNetworkError: true })
      .then(() => 'resolved', (r: unknown) => r)
    // One wait serves both rows: the offline request has failed long before, and the hanging one
    // is aborted at `REQUEST_TIMEOUT_MS`.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 10)
    expect(await failed).toBe(statusText)
    const refused = await g.ajaxRequest('get', 'https://s/x', {}, undefined, undefined, 'json', { quietNetworkError: true })
    expect(refused).toEqual({ result: 1, message: 'no' })
    await vi.advanceTimersByTimeAsync(10)
    expect(shell.messages.error).not.toHaveBeenCalled()
    expect(console.error).not.toHaveBeenCalled()
  })

  describe('an answer the start page asked for', () => {
    // Must match the final GET address character for character, including the order in which
    // `ajaxRequest` appends its own fields: `machineName` first, then `token`. With the token T1
    // in storage and no device id, a request without fields of its own ends up at exactly this
    // address.
    const address = 'https://s/OpenApi/content/getServiceMessage?machineName=webApp&token=T1'
    function early(answer: Promise<ReceivedAnswer>, sentAt = performance.now()) {
      const request = { url: address, controller: new AbortController(), answer, sentAt }
      // Marks the promise as handled. An answer that rejects before a request picks it up would
      // otherwise be reported as an unhandled rejection; whoever awaits `answer` still gets the
      // error.
      answer.catch(() => {})
      window.orvaneEarlyRequests = [request]
      return request
    }
    const ready = (text: string, status = 200) => Promise.resolve({ ok: status < 400, status, statusText: status < 400 ? 'OK' : 'Bad', text })
    // The list is set directly on `window`, not through `vi.stubGlobal`, so the shared teardown
    // wouldn't remove it and a later test could pick up a leftover answer.
    afterEach(() => { delete window.orvaneEarlyRequests })

    // An early answer is used up by the request that takes it. The first call gets "early" without
    // touching `fetch`; the second, though identical, finds nothing left and causes the only
    // recorded call.
    it('takes it for the first request to exactly that address; later ones go out themselves', async () => {
      const calls = stubFetch({ body: { result: 0, message: 'fetched' } })
      early(ready('{"result":0,"message":"early"}'))
      const { g } = start(0, { token: 'T1' })
      const url = 'https://s/OpenApi/content/getServiceMessage'
      const first = await g.ajaxRequest('get', url, {})
      const second = await g.ajaxRequest('get', url, {})
      expect([first, second].map((answer) => (answer as { message: string }).message)).toEqual(['early', 'fetched'])
      expect(calls.map((call) => call.url)).toEqual([address])
    })

    // The first two rows differ from the early request in one respect each: token T2 changes the
    // address, and a POST never looks for an early answer. In the third row the address matches,
    // but the answer is one millisecond past its lifetime. `sentAt` is an offset here, added to
    // the current time inside the test.
    it.each([
      { name: 'another token', method: 'get' as const, storage: { token: 'T2' }, sentAt: undefined },
      { name: 'a post', method: 'post' as const, storage: { token: 'T1' }, sentAt: undefined },
      { name: 'an answer sent too long ago', method: 'get' as const, storage: { token: 'T1' }, sentAt: -EARLY_ANSWER_LIFETIME_MS - 1 },
    ])('leaves it for $name', async ({ method, storage, sentAt }) => {
      const calls = stubFetch({ body: { result: 0, message: 'fetched' } })
      const request = early(ready('{"result":0,"message":"early"}'), sentAt === undefined ? undefined : performance.now() + sentAt)
      const { g } = start(0, storage)
      const answer = await g.ajaxRequest(method, 'https://s/OpenApi/content/getServiceMessage', {})
      expect((answer as { message: string }).message).toBe('fetched')
      expect(calls).toHaveLength(1)
      // one too old is given up, not kept for a later request
      expect(request.controller.signal.aborted).toBe(sentAt !== undefined)
    })

    // The answers are functions, so the rejecting promise is created only inside its own test,
    // where `early` handles it at once, and not while the table is being built.
    it.each([
      { name: 'no connection', answer: () => Promise.reject(new TypeError('Failed to fetch')), statusText: 'error' },
      { name: 'an error status', answer: () => ready('oops', 500), statusText: 'Bad' },
      { name: 'an unreadable body', answer: () => ready('<html>'), statusText: 'parsererror' },
    ])('fails as its own would on $name', async ({ answer, statusText }) => {
      // The stub would succeed, so a failure here can only come from the early answer, and it also
      // shows that the request isn't sent again after one.
      stubFetch({ body: { result: 0, message: 'fetched' } })
      vi.spyOn(console, 'error').mockImplementation(() => {})
      early(answer())
      const { g } = start(0, { token: 'T1' })
      const failure = vi.fn()
      await g.ajaxRequest('get', 'https://s/OpenApi/content/getServiceMessage', {}, undefined, failure).catch(() => {})
      expect(failure).toHaveBeenCalledWith(statusText)
    })

    it('gives it up at the time-out, as its own', async () => {
      vi.useFakeTimers()
      stubFetch({ body: { result: 0, message: 'fetched' } })
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const controller = new AbortController()
      // This answer settles only through an abort. The request's timer aborts its own controller,
      // a listener passes that on to the early request's controller, and the promise rejects. The
      // failure reads `timeout` and not `error` because the request checks its own signal.
      const request = { url: address, controller, sentAt: performance.now(), answer: new Promise<ReceivedAnswer>((_, reject) => {
        controller.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }) }
      window.orvaneEarlyRequests = [request]
      const { g } = start(0, { token: 'T1' })
      const failure = vi.fn()
      g.ajaxRequest('get', 'https://s/OpenApi/content/getServiceMessage', {}, undefined, failure).catch(() => {})
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS)
      expect(request.controller.signal.aborted).toBe(true)
      expect(failure).toHaveBeenCalledWith('timeout')
    })
  })

  // Callers may drop the returned promise or attach only a success handler. A transport failure
  // has already been announced through the hooks, so it must not surface a second time as an
  // uncaught error.
  describe('pending result without a failure continuation', () => {
    it('does not report a transport failure as uncaught', async () => {
      stubFetch('offline')
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const unhandled = vi.fn()
      process.on('unhandledRejection', unhandled)
      try {
        const { g, shell } = start()
        g.ajaxRequest('get', 'https://s/a', {})
        g.ajaxRequest('get', 'https://s/b', {}).then(() => {})
        await settle()
        expect(unhandled).not.toHaveBeenCalled()
        // One network toast for each failed request and no general error toast, although neither
        // caller handles the rejection.
        expect(shell.messages.error.mock.calls).toEqual([['网络请求错误'], ['网络请求错误']])
      } finally {
        // The listener sits on the process, beyond the reach of the shared teardown, so it has to
        // come off even when an expectation above throws.
        process.off('unhandledRejection', unhandled)
      }
    })

    // A `then` without a rejection handler passes the reason along, so one `catch` at the end of a
    // chain is enough.
    it('hands a later link the rejection', async () => {
      stubFetch('offline')
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const { g } = start()
      const onRejected = vi.fn()
      await g.ajaxRequest('get', 'https://s/a', {}).then(() => 1).catch(onRejected)
      expect(onRejected).toHaveBeenCalledWith('error')
    })

    // Unlike a transport failure, an error thrown by a continuation has not been announced to
    // anyone. It gets the general toast when nothing handles it, and a `catch` further down the
    // chain takes over that duty.
    it.each([
      { name: 'nothing after it', handled: false },
      { name: 'a later catch', handled: true },
    ])('reports an error thrown in a continuation with $name only when unhandled', async ({ handled }) => {
      stubFetch({ body: { result: 0, message: '' } })
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const { g, shell } = start()
      const bug = new Error('bug in a screen')
      const chain = g.ajaxRequest('get', 'https://s/a', {}).then(() => { throw bug })
      if (handled) chain.catch(() => {})
      await settle()
      expect(shell.messages.error.mock.calls).toEqual(handled ? [] : [['出错了！']])
    })
  })

  describe('fields', () => {
    // The caller's own object is changed, not a copy, so an object reused for another request
    // still carries these two fields; they are overwritten at each send.
    it('adds machineName and token into the caller\'s object', async () => {
      const calls = stubFetch({ body: { result: 0, message: '' } })
      const { g } = start(0, { token: 'T1' })
      g.machineName = 'dev-9'
      const fields: Record<string, string> = { a: '1' }
      await g.ajaxRequest('get', 'https://s/x', fields)
      expect(fields).toEqual({ a: '1', machineName: 'dev-9', token: 'T1' })
      expect(calls[0].url).toBe('https://s/x?a=1&machineName=dev-9&token=T1')
    })

    it('sends an empty token when none is stored', async () => {
      stubFetch({ body: { result: 0, message: '' } })
      const { g } = start()
      const fields = {}
      await g.ajaxRequest('get', 'https://s/x', fields)
      expect(fields).toEqual({ machineName: 'webApp', token: '' })
    })

    // The address already has a query, so the fields are joined with `&` instead of a second `?`.
    // The caller's fields keep their order and `machineName` and `token` come last. The list gives
    // one `ids[]` entry per item, and the null field is still present by name.
    it('sends GET fields in the query, lists as repeated name[] fields, never from the cache', async () => {
      const calls = stubFetch({ body: { result: 0, message: '' } })
      const { g } = start()
      await g.ajaxRequest('GET', 'https://s/x?v=1', { ids: ['a', 'b c'], n: 5, none: null })
      const url = new URL(calls[0].url)
      expect(url.searchParams.getAll('ids[]')).toEqual(['a', 'b c'])
      expect([...url.searchParams.keys()]).toEqual(['v', 'ids[]', 'ids[]', 'n', 'none', 'machineName', 'token'])
      expect(calls[0].init).toMatchObject({ method: 'GET', cache: 'no-store' })
      expect(calls[0].init.body).toBeUndefined()
    })

    // Only null and undefined become empty text; 0 and false keep their written form, which a
    // plain truthiness test would lose. The rule holds inside lists too: `[undefined, '']` still
    // sends two entries, and `%5B%5D` is the encoded `[]`.
    it.each([
      { value: '', sent: 'code=' },
      { value: undefined, sent: 'code=' },
      { value: null, sent: 'code=' },
      { value: 0, sent: 'code=0' },
      { value: false, sent: 'code=false' },
      { value: [undefined, ''], sent: 'code%5B%5D=&code%5B%5D=' },
    ])('a named field $value is sent, as $sent, by GET and by POST', async ({ value, sent }) => {
      const calls = stubFetch({ body: { result: 0, message: '' } })
      const { g } = start()
      await g.ajaxRequest('get', 'https://s/x', { code: value })
      await g.ajaxRequest('post', 'https://s/x', { code: value })
      expect(calls[0].url).toBe('https://s/x?' + sent + '&machineName=webApp&token=')
      expect(String(calls[1].init.body)).toBe(sent + '&machineName=webApp&token=')
    })

    it('sends POST fields as a form-encoded body', async () => {
      const calls = stubFetch({ body: { result: 0, message: '' } })
      const { g } = start()
      // The space, the Chinese characters and above all the `&` must survive encoding; an
      // unescaped `&` would end the field early and start another.
      await g.ajaxRequest('post', 'https://s/x', { ids: [1, 2], name: '张 三&' })
      const { init } = calls[0]
      expect(calls[0].url).toBe('https://s/x')
      expect(init).toMatchObject({ method: 'POST', cache: 'no-store' })
      expect(new Headers(init.headers).get('Content-Type')).toMatch(/^application\/x-www-form-urlencoded/)
      const body = new URLSearchParams(String(init.body))
      expect(body.getAll('ids[]')).toEqual(['1', '2'])
      expect(body.get('name')).toBe('张 三&')
      expect(body.get('token')).toBe('')
    })
  })

  // The check throws straight from the call, before a promise exists, so a `catch` on the result
  // wouldn't see it. The cast gets the wrong method past the type checker.
  it('refuses a method other than get or post', () => {
    const { g } = start()
    expect(() => g.ajaxRequest('put' as 'get', 'https://s/x', {})).toThrow(/get.*post/)
  })
})
