/*
 * Exercises the favourites store against scripted answers, with no app or network behind it.
 * storeWith builds a store whose request function hands out the prepared answers per path and
 * records what was asked. The tests then compare the list kept, the callbacks made and the
 * requests sent. A change shows only in a list that is already loaded, so tests of the list's
 * content load it first. The reset test has its own request function, because it must hold one
 * answer back.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiResponse } from '@orvane/contract'
import { FavStore, type FavoriteStation } from './store'

const station = (id: string): FavoriteStation => ({ id, name: '站' + id, address: '路' + id, lng: 114, lat: 22, totalCount: 4 })
const ok = (data?: unknown): ApiResponse => ({ result: 0, message: '', data })
const refused: ApiResponse = { result: 1, message: '失败' }

/** A store whose back end answers each path with the given answers in turn (the last one repeats). */
function storeWith(answers: Record<string, Array<ApiResponse | 'offline'>>, loggedIn = true) {
  const request = vi.fn(async (path: string, _fields: Record<string, string>) => {
    const queue = answers[path] ?? [refused]
    // The last answer stays in the queue: with a refusal and then an empty list, the first call
    // takes the refusal and each later one gets the empty list.
    const answer = queue.length > 1 ? queue.shift()! : queue[0]
    // Rejects as a lost connection does; the store catches it and goes on as with a refusal.
    if (answer === 'offline') throw 'error'
    return answer
  })
  const store = new FavStore({ request, isLoggedIn: () => loggedIn })
  const asked = () => request.mock.calls.map(([path, fields]) => [path, fields])
  return { store, request, asked }
}

describe('favourites store', () => {
  it('loads the list once and then answers from the cache', async () => {
    const { store, asked } = storeWith({ '/private/getListByFavorite': [ok([station('A1')])] })
    const first = vi.fn()
    await store.getList(first)
    const second = vi.fn()
    await store.getList(second)
    expect(first).toHaveBeenCalledWith([station('A1')])
    expect(second).toHaveBeenCalledWith([station('A1')])
    expect(asked()).toEqual([['/private/getListByFavorite', {}]])
  })

  it('shares one request between callers that ask while it is out', async () => {
    const { store, request } = storeWith({ '/private/getListByFavorite': [ok([station('A1')])] })
    const [a, b] = await Promise.all([store.getList(), store.getList()])
    expect(a).toEqual([station('A1')])
    // The very same array, since both callers wait on the one promise the store keeps while
    // loading.
    expect(b).toBe(a)
    expect(request).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refusal', refused],
    ['no answer', 'offline' as const],
    ['an answer without a list', ok(null)],
  ])('stays unloaded after %s, does not call back, and asks again next time', async (_case, answer) => {
    // The second answer is reached only if the failed load cleared its promise; a kept one would
    // answer undefined for good.
    const { store, request } = storeWith({ '/private/getListByFavorite': [answer, ok([])] })
    const onList = vi.fn()
    expect(await store.getList(onList)).toBeUndefined()
    expect(onList).not.toHaveBeenCalled()
    expect(store.list).toBeUndefined()
    await store.getList(onList)
    expect(onList).toHaveBeenCalledWith([])
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('asks nothing while no one is logged in', async () => {
    const { store, request } = storeWith({}, false)
    const onList = vi.fn()
    await store.getList(onList)
    expect(onList).not.toHaveBeenCalled()
    expect(request).not.toHaveBeenCalled()
  })

  it('adds to and removes from the loaded list after the back end agreed, in the order added', async () => {
    const { store, asked } = storeWith({
      '/private/getListByFavorite': [ok([station('A1')])],
      '/private/addFavorite': [ok()],
      '/private/removeFavorite': [ok()],
    })
    await store.getList()
    const added = vi.fn()
    expect(await store.add(station('B2'), added)).toBe(true)
    await store.add(station('C3'))
    expect(added).toHaveBeenCalledTimes(1)
    expect(store.list!.map((s) => s.id)).toEqual(['A1', 'B2', 'C3'])
    const removed = vi.fn()
    expect(await store.remove('A1', removed)).toBe(true)
    expect(removed).toHaveBeenCalledTimes(1)
    expect(store.list!.map((s) => s.id)).toEqual(['B2', 'C3'])
    // The first request is the list load, so it is cut off before the changes are compared.
    expect(asked().slice(1)).toEqual([
      ['/private/addFavorite', { stationId: 'B2' }],
      ['/private/addFavorite', { stationId: 'C3' }],
      ['/private/removeFavorite', { stationId: 'A1' }],
    ])
  })

  it('keeps one entry when the same station is added twice', async () => {
    const { store } = storeWith({ '/private/getListByFavorite': [ok([])], '/private/addFavorite': [ok()] })
    await store.getList()
    await store.add(station('B2'))
    // This goes to the back end again; only the second entry in the list is left out.
    await store.add(station('B2'))
    expect(store.list!.map((s) => s.id)).toEqual(['B2'])
  })

  it.each([
    ['add', (store: FavStore, done: () => void) => store.add(station('B2'), done)],
    ['remove', (store: FavStore, done: () => void) => store.remove('A1', done)],
  ])('%s refused or unanswered leaves the list and does not call back', async (_op, change) => {
    // A new store for each answer, so that both start from the same list of one.
    for (const answer of [refused, 'offline' as const]) {
      const { store } = storeWith({
        '/private/getListByFavorite': [ok([station('A1')])],
        '/private/addFavorite': [answer],
        '/private/removeFavorite': [answer],
      })
      await store.getList()
      const done = vi.fn()
      expect(await change(store, done)).toBe(false)
      expect(done).not.toHaveBeenCalled()
      expect(store.list!.map((s) => s.id)).toEqual(['A1'])
    }
  })

  it('calls back on add and remove before the list was ever loaded, which then comes from the back end', async () => {
    const { store, request } = storeWith({
      '/private/addFavorite': [ok()],
      '/private/getListByFavorite': [ok([station('B2')])],
    })
    const done = vi.fn()
    await store.add(station('B2'), done)
    expect(done).toHaveBeenCalled()
    // A list holding only B2 would pass for the whole of the account's favourites, so none is
    // started here.
    expect(store.list).toBeUndefined()
    expect(await store.getList()).toEqual([station('B2')])
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('after a reset loads afresh and drops an answer that was still out for the previous account', async () => {
    let answerFirst!: (answer: ApiResponse) => void
    const request = vi.fn()
      .mockImplementationOnce(() => new Promise<ApiResponse>((resolve) => { answerFirst = resolve }))
      .mockImplementation(async () => ok([station('B2')]))
    const store = new FavStore({ request, isLoggedIn: () => true })
    const stale = vi.fn()
    // The load runs without a pause up to the request, so answerFirst is set once this returns.
    const pending = store.getList(stale)
    // Also forgets the load under way; otherwise the next call would join it and get the old
    // account's answer.
    store.reset()
    expect(await store.getList()).toEqual([station('B2')])
    // This answer was asked for in generation 0 and the store is now at 1, so it neither replaces
    // B2 nor reaches the callback.
    answerFirst(ok([station('A1')]))
    await pending
    expect(stale).not.toHaveBeenCalled()
    expect(store.list).toEqual([station('B2')])
  })
})
