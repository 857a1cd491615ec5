/*
 * Checks that the stored debug flag loads the console at the start, and that showDebug flips the
 * flag while the app runs. The console class is replaced by one that just reports its creation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from './index'
import { startGlobal } from '@/test'

/**
 * Hoisted because vi.mock is moved above the other statements, and its factory uses this spy.
 */
const vconsoleCreated = vi.hoisted(() => vi.fn())
vi.mock('vconsole', () => ({ default: class { constructor() { vconsoleCreated() } } }))

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vconsoleCreated.mockClear()
})

describe('debug mode', () => {
  it('loads the console at the start when it is on', async () => {
    startGlobal({ storage: { showdebug: 'true' } })
    // The console comes through a dynamic import, so its creation has to be awaited.
    await vi.waitFor(() => expect(vconsoleCreated).toHaveBeenCalled())
  })

  it('showDebug switches it on with the console now, and off until the next start', async () => {
    const { g, platform } = startGlobal()
    g.showDebug()
    expect(platform.storage.getItem('showdebug')).toBe('true')
    expect(g.regex.password('x')).toBe(true)
    await vi.waitFor(() => expect(vconsoleCreated).toHaveBeenCalled())
    g.showDebug()
    expect(platform.storage.getItem('showdebug')).toBe('')
    expect(g.regex.password('x')).toBe(false)
  })
})
