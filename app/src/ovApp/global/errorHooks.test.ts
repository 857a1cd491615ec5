/*
 * Checks that uncaught errors reach the user as one fixed message, whichever way they arrive, and
 * that a second start takes over the window listeners from the first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from './index'
import { startGlobal } from '@/test'

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('error hooks', () => {
  it('show "出错了！" for an uncaught error, a window error and an unhandled rejection', () => {
    // Keeps the expected errors, which the hook also logs, out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { g, shell } = startGlobal()
    g.uncaughtError(new Error('a'))
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('b'), message: 'b' }))
    // A plain event with a reason attached is enough, since the handler reads nothing else from
    // it.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown }
    rejection.reason = new Error('c')
    window.dispatchEvent(rejection)
    expect(shell.messages.error.mock.calls).toEqual([['出错了！'], ['出错了！'], ['出错了！']])
  })

  it('are removed by a new start', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const first = startGlobal()
    const second = startGlobal()
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('x') }))
    // If the first run's listeners remained, one error would show a message in both shells.
    expect(first.shell.messages.error).not.toHaveBeenCalled()
    expect(second.shell.messages.error).toHaveBeenCalledOnce()
  })
})
