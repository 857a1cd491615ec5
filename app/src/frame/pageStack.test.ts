/*
 * Exercises the page stack through a test frame with stub screens, covering the order of entries,
 * the close hooks and the special place of main. stackWith opens the named screens in turn and
 * returns the stack, the frame's messages and the opened entries, which the tests pass back to
 * close or compare by identity. Failed opens are checked for both their toast and an unchanged
 * stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestFrame, stubScreens } from '@/test'

async function stackWith(...names: string[]) {
  const { frame, messages } = createTestFrame(stubScreens('main', 'a', 'b', 'c'))
  const stack = frame.pageStack
  const opened = []
  // Awaiting each open keeps the entries in the order of the names. The assertion holds as long as
  // each name is a stub screen, since open gives undefined only when no component loads.
  for (const name of names) opened.push((await stack.open(name))!)
  return { stack, messages, opened }
}

const names = (stack: { entries: readonly { name: string }[] }) => stack.entries.map((entry) => entry.name)

describe('page stack', () => {
  afterEach(() => { vi.restoreAllMocks() })

  it('closes the caller once the next screen is shown, leaving the new one on top', async () => {
    const { stack, opened: [, a] } = await stackWith('main', 'a')
    // open resolves after the caller is closed, so the stack can be checked right away. The caller
    // is found by id, which is why b stays although it is on top.
    const b = await stack.open('b', { n: 1 }, { closeCaller: a })
    expect(names(stack)).toEqual(['main', 'b'])
    expect(stack.active()).toBe(b)
    expect(b?.params).toEqual({ n: 1 })
  })

  it.each([
    ['the top screen', undefined, ['main', 'a', 'b'], 'c'],
    ['a screen behind the top', 1, ['main', 'b', 'c'], 'a'],
  ] as const)('runs the after-close hooks with the closed entry when closing %s', async (_, index, left, closedName) => {
    const { stack, opened } = await stackWith('main', 'a', 'b', 'c')
    const hook = vi.fn()
    stack.onAfterClose(hook)
    // Without an entry close takes the top layer; index 1 passes the entry of a, which sits
    // between main and b.
    stack.close(index === undefined ? undefined : opened[index])
    expect(names(stack)).toEqual(left)
    expect(hook).toHaveBeenCalledTimes(1)
    expect(hook.mock.calls[0][0].name).toBe(closedName)
    expect(hook.mock.calls[0][0]).toBe(opened.find((entry) => entry.name === closedName))
  })

  it('never closes the first screen, and runs no hook for it', async () => {
    const { stack, opened: [main] } = await stackWith('main')
    const hook = vi.fn()
    stack.onAfterClose(hook)
    // Both calls arrive at index 0, the first as the top layer and the second by id, and return
    // there before any hook runs.
    stack.close()
    stack.close(main)
    expect(names(stack)).toEqual(['main'])
    expect(stack.activeIsFirst()).toBe(true)
    expect(hook).not.toHaveBeenCalled()
  })

  it('shows an error toast for a screen that does not exist and leaves the stack as it was', async () => {
    const { stack, messages } = await stackWith('main', 'a')
    await expect(stack.open('nowhere')).resolves.toBeUndefined()
    expect(names(stack)).toEqual(['main', 'a'])
    expect(messages.error).toHaveBeenCalledWith('页面“nowhere”暂未开放')
  })

  it('shows an error toast when a screen fails to load and pushes nothing', async () => {
    // open has no catch of its own, so the rejected load must already have become undefined when
    // it reaches the stack.
    const { frame, messages } = createTestFrame({ ...stubScreens('main'), broken: () => Promise.reject(new Error('chunk lost')) })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await frame.pageStack.open('main')
    await expect(frame.pageStack.open('broken')).resolves.toBeUndefined()
    expect(names(frame.pageStack)).toEqual(['main'])
    expect(messages.error).toHaveBeenCalledWith(expect.stringContaining('broken'))
  })

  it('reports whether only the first screen is open', async () => {
    const { stack } = await stackWith('main', 'a')
    expect(stack.activeIsFirst()).toBe(false)
    stack.close()
    expect(stack.activeIsFirst()).toBe(true)
  })

  it('lets screens opened before main (the policy texts over the consent panel) close, and puts main at the bottom', async () => {
    const { stack } = await stackWith('a')
    // Without main at the bottom every layer counts: depth is 1 - 0 = 1, so a is not treated as
    // the first screen and can be closed.
    expect(stack.activeIsFirst()).toBe(false)
    stack.close()
    expect(names(stack)).toEqual([])
    await stack.open('b')
    // main goes in at the bottom, not on top, so b stays the active screen. Of the two closes
    // below, the first removes b and the second stops at main.
    await stack.open('main')
    expect(names(stack)).toEqual(['main', 'b'])
    stack.close()
    stack.close()
    expect(names(stack)).toEqual(['main'])
  })
})
