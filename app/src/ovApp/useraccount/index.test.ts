/*
 * Checks the balance calls of `useraccount` from the outgoing request to the settled or still
 * pending promise. Each case stubs the network with one answer, starts the global object on a fake
 * platform holding the token T1, and then looks at the recorded calls and at what the promise did.
 * The global object outlives a single case, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { initGlobal, resetGlobalForTests } from '@/ovApp/global'
import { fakePlatform, fakeShell, settle, stubFetch, type FakeAnswer } from '@/test'
import { useraccount } from './index'

const record = { total_amount: 12345, amount: 10000, ticket_amount: 2345, refund: 0 }

function start(answer: FakeAnswer) {
  const calls = stubFetch(answer)
  const { shell } = fakeShell()
  initGlobal({ platform: fakePlatform({ storage: { token: 'T1' } }).platform, shell })
  return { calls, shell }
}

/** What the pending result did once every answer is in: the record, or nothing at all. */
async function outcome(pending: Promise<unknown>) {
  // Stays empty while the promise is pending. Awaiting the promise itself would hang in the cases
  // that never complete.
  const seen: unknown[] = []
  // A rejection is recorded as its own entry, so it cannot pass for a promise that stayed pending.
  pending.then((value) => seen.push(value), (reason) => seen.push({ rejected: reason }))
  await settle()
  return seen
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('useraccount', () => {
  it.each([
    ['userBalance', () => useraccount.userBalance(), '/OpenApi/private/getUserBalance', null],
    ['realCardBalance', () => useraccount.realCardBalance('12345678'), '/OpenApi/private/getRealCardBalance', '12345678'],
  ])('%s sends one GET with the common fields and completes with the record on result 0', async (_name, call, path, card) => {
    const { calls } = start({ body: { result: 0, message: '', data: record } })
    expect(await outcome(call())).toEqual([record])
    expect(calls).toHaveLength(1)
    const url = new URL(calls[0].url)
    // `get` answers null for an absent parameter, so the null in the account row proves that no
    // `realCardCode` is sent there.
    expect([calls[0].init.method, url.pathname, url.searchParams.get('token'), url.searchParams.get('realCardCode')])
      .toEqual(['GET', path, 'T1', card])
  })

  it.each<[string, FakeAnswer]>([
    ['a refusal', { body: { result: 1, message: '余额查询失败' } }],
    ['result 0 without data', { body: { result: 0, message: '' } }],
    ['a server error status', { status: 500, statusText: 'Internal Server Error', body: 'boom' }],
    ['a lost connection', 'offline'],
  ])('never completes on %s and raises no "出错了！"', async (_case, answer) => {
    const { shell } = start(answer)
    expect(await outcome(useraccount.userBalance())).toEqual([])
    expect(shell.messages.error).not.toHaveBeenCalledWith('出错了！')
  })

  it('asks again at every call: nothing is cached', async () => {
    const { calls } = start({ body: { result: 0, message: '', data: record } })
    await outcome(useraccount.userBalance())
    await outcome(useraccount.userBalance())
    expect(calls).toHaveLength(2)
  })
})
