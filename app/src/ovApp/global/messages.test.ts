/*
 * Checks that the message members and `ownerModel` of `global` hand their arguments to the shell
 * unchanged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from './index'
import { startGlobal } from '@/test'

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('messages and owner', () => {
  it('go to the shell', () => {
    const { g, shell } = startGlobal()
    const yes = () => {}
    g.info('i')
    g.error('e')
    // The missing `no` must arrive as `undefined` in third place, so that title and buttons keep
    // their positions.
    g.confirm('m', yes, undefined, 'T', ['是', '否'])
    g.ownerModel()
    expect(shell.messages.info).toHaveBeenCalledWith('i')
    expect(shell.messages.error).toHaveBeenCalledWith('e')
    expect(shell.messages.confirm).toHaveBeenCalledWith('m', yes, undefined, 'T', ['是', '否'])
    expect(shell.owner).toHaveBeenCalledOnce()
  })
})
