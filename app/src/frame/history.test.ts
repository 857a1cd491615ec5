/*
 * Drives syncWithHistory with a frame's page stack on one side and the window's own history on the
 * other, moving either one and checking that the other follows. setUp attaches the sync before
 * main opens, then hands the stack to the test. All tests share one window history, so each starts
 * by clearing the state and noting the length, and ends by removing its popstate listener.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { syncWithHistory } from './history'
import { createTestFrame, stubScreens } from '@/test'

describe('browser history in step with the page stack', () => {
  let stopSync: () => void
  let startLength: number

  async function setUp() {
    const { frame } = createTestFrame(stubScreens('main', 'a', 'b', 'c'))
    const stack = frame.pageStack
    stopSync = syncWithHistory(stack, window.history, window)
    await stack.open('main')
    return stack
  }
  const names = (stack: { entries: readonly { name: string }[] }) => stack.entries.map((entry) => entry.name)
  const ownEntries = () => window.history.length - startLength

  beforeEach(() => {
    // The first test ends at ovDepth 2; a sync started on that state would take 2 as its browser
    // depth and travel back before anything was opened.
    window.history.replaceState(null, '')
    startLength = window.history.length
  })
  afterEach(() => stopSync())

  it('pushes one history entry per screen above main, none for main', async () => {
    const stack = await setUp()
    expect(ownEntries()).toBe(0)
    await stack.open('a')
    await stack.open('b')
    expect(ownEntries()).toBe(2)
    expect(window.history.state).toEqual({ ovDepth: 2 })
  })

  it('closes only the top screen on browser back', async () => {
    const stack = await setUp()
    await stack.open('a')
    await stack.open('b')
    window.history.back()
    expect(names(stack)).toEqual(['main', 'a'])
    window.history.back()
    expect(names(stack)).toEqual(['main'])
  })

  it('takes back the history entry of a screen the app closed, so the next back closes one screen', async () => {
    const stack = await setUp()
    await stack.open('a')
    await stack.open('b')
    stack.close()
    expect(names(stack)).toEqual(['main', 'a'])
    expect(window.history.state).toEqual({ ovDepth: 1 })
    window.history.back()
    expect(names(stack)).toEqual(['main'])
    expect(window.history.state).toBeNull()
  })

  it('needs no history change when the caller is closed behind the new screen', async () => {
    const stack = await setUp()
    const a = await stack.open('a')
    // Stack depth goes 1, 2, 1: showing b pushes entry 2, then closing a behind it travels back
    // one, ending at ovDepth 1.
    await stack.open('b', {}, { closeCaller: a })
    expect(names(stack)).toEqual(['main', 'b'])
    expect(window.history.state).toEqual({ ovDepth: 1 })
    window.history.back()
    expect(names(stack)).toEqual(['main'])
  })

  it('steps back again when the browser goes forward into a screen that was closed', async () => {
    const stack = await setUp()
    await stack.open('a')
    window.history.back()
    // Going forward reaches depth 1 while the stack is at 0. There is nothing to close, so
    // reconcile travels back by one.
    window.history.forward()
    expect(names(stack)).toEqual(['main'])
    expect(window.history.state).toBeNull()
  })
})
