/*
 * Drives the back key rule through a fake app service, a stack of stub screens and a clock that
 * moves only when a test advances it. Each test builds its own stack, so no press carries over to
 * the next one.
 */
import { describe, expect, it } from 'vitest'
import { installBackKey } from './backKey'
import { createTestFrame, fakeAppService, stubScreens } from '@/test'

/**
 * Opens main first, so it is the bottom screen, then the named screens in order, each awaited
 * before the next.
 */
async function setUp(...above: string[]) {
  const device = fakeAppService()
  const { frame, messages } = createTestFrame(stubScreens('main', 'a', 'b'), { app: device.app })
  let time = 10_000
  // A second rule with a clock the test controls; the frame's own one stays unpressed.
  installBackKey(device.app, frame.pageStack, messages, () => time)
  await frame.pageStack.open('main')
  for (const name of above) await frame.pageStack.open(name)
  return { ...device, stack: frame.pageStack, messages, advance: (ms: number) => { time += ms } }
}

describe('hardware back key', () => {
  it('closes the screen on top of main and does not leave the app', async () => {
    const { pressBack, stack, app } = await setUp('a', 'b')
    expect(pressBack()).toBe(true)
    expect(stack.entries.map((entry) => entry.name)).toEqual(['main', 'a'])
    expect(app.exit).not.toHaveBeenCalled()
  })

  // The cases sit 1 ms either side of the 2000 ms window.
  it.each([
    ['within 2 s leaves the app', 1999, 1],
    ['after 2 s only warns again', 2001, 0],
  ])('on main, a second press %s', async (_, gap, exits) => {
    const { pressBack, app, messages, advance } = await setUp()
    expect(pressBack()).toBe(true)
    expect(messages.info).toHaveBeenCalledWith('再按一次退出应用')
    expect(app.exit).not.toHaveBeenCalled()
    advance(gap)
    pressBack()
    expect(app.exit).toHaveBeenCalledTimes(exits)
    // An exit shows no second message: one exit means one message, no exit means two.
    expect(messages.info).toHaveBeenCalledTimes(2 - exits)
  })

  // The closing press returns before any time is recorded, so the press 100 ms later only warns.
  it('counts a press that closed a screen as no first press on main', async () => {
    const { pressBack, app, advance } = await setUp('a')
    pressBack()
    advance(100)
    pressBack()
    expect(app.exit).not.toHaveBeenCalled()
  })
})
