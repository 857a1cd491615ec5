/*
 * Checks how View paths become screen names, and how the registry falls back on a second table of
 * loaders that is fetched on demand. Loader tables are plain objects of async functions and the
 * messages are spies, so the tests watch which component `load` resolves with, how often the table
 * is fetched and what the user is told.
 */
import { describe, expect, it, vi } from 'vitest'
import { createScreenRegistry, screenName } from './registry'

describe('screen names from View paths', () => {
  it.each([
    ['./ovApp/main/View.vue', 'main'],
    ['./ovApp/tuikuan/explain/View.vue', 'tuikuan/explain'],
    ['/src/ovApp/invoice/note/View.vue', 'invoice/note'],
    ['charge-in', 'charge-in'],
  ])('%s is the screen %s', (path, name) => {
    expect(screenName(path)).toBe(name)
  })
})

describe('screens loaded with the table of later screens', () => {
  const View = { name: 'View' }
  const messages = () => ({ error: vi.fn(), info: vi.fn(), confirm: vi.fn(), alert: vi.fn() })

  it('fetches the table only for a screen that is not among the first, and only once', async () => {
    const later = vi.fn(async () => ({ './ovApp/charge/View.vue': async () => ({ default: View }) }))
    const registry = createScreenRegistry({ './ovApp/main/View.vue': async () => ({ default: View }) }, messages(), later)
    expect(await registry.load('main')).toBe(View)
    expect(later).not.toHaveBeenCalled()
    // `prepare` starts the fetch without waiting for it; the `load` right after joins the same
    // promise, which keeps the count at one.
    registry.prepare()
    expect(await registry.load('charge')).toBe(View)
    expect(await registry.load('charge')).toBe(View)
    expect(later).toHaveBeenCalledTimes(1)
  })

  it('tells the user when the table does not arrive, and fetches it again for the next screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const later = vi.fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue({ './ovApp/charge/View.vue': async () => ({ default: View }) })
    const told = messages()
    const registry = createScreenRegistry({}, told, later)
    expect(await registry.load('charge')).toBeUndefined()
    expect(told.error).toHaveBeenCalledWith('页面“charge”加载失败，请检查网络后重试')
    expect(await registry.load('charge')).toBe(View)
    // The table is in by now, so an unknown name causes no further fetch: the two calls are the
    // failed one and its repeat for `charge`.
    expect(await registry.load('nothing')).toBeUndefined()
    expect(told.error).toHaveBeenLastCalledWith('页面“nothing”暂未开放')
    expect(later).toHaveBeenCalledTimes(2)
  })
})
