/*
 * Checks which arguments `topage` and `toblank` pass to the page stack's `open`, and that the
 * login flag can replace the wanted screen with the login screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { toblank, topage, resetGlobalForTests } from './index'
import { settle, stubFetch, startGlobal } from '@/test'

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('topage and toblank', () => {
  it('topage opens the screen and has the caller closed once it is shown', () => {
    const { shell } = startGlobal()
    const caller = shell.pageStack.entries[1]
    // A caller may be a page entry or an object holding one in `entry`; both end up as the same
    // `closeCaller`.
    topage('charge', caller)
    topage('about', { entry: caller })
    topage('help')
    expect(shell.pageStack.open.mock.calls).toEqual([
      ['charge', {}, { closeCaller: caller }],
      ['about', {}, { closeCaller: caller }],
      ['help', {}, undefined],
    ])
  })

  it.each([
    { name: 'topage', go: () => topage('balance', undefined, true) },
    { name: 'toblank', go: () => toblank('balance', true) },
  ])('$name with the login flag opens login instead for a logged-out user', async ({ go }) => {
    stubFetch({ body: { result: 1001, message: '' } })
    const { shell } = startGlobal()
    go()
    // The stubbed answer arrives asynchronously, so `open` is looked at only afterwards.
    await settle()
    expect(shell.pageStack.open.mock.calls).toEqual([['login']])
  })

  it('toblank opens the screen on top when logged in', () => {
    // With `bLogin` set the screen opens synchronously, so no answer is stubbed or awaited.
    const { g, shell } = startGlobal()
    g.bLogin = true
    toblank('balance', true)
    toblank('about')
    expect(shell.pageStack.open.mock.calls).toEqual([['balance'], ['about']])
  })
})
