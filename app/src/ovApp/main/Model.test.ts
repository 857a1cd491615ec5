import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestFrame, stubScreens } from '@/test'
import { fakeGlobal } from '@/ovApp/index/testFakes'

const fakes = vi.hoisted(() => ({ global: {} as ReturnType<typeof fakeGlobal>, toblank: vi.fn() }))
vi.mock('@/ovApp/global', () => fakes)

const { Model, TAB_HOME, TAB_SERVICE, TAB_USER } = await import('./Model')

function setUp() {
  fakes.global = fakeGlobal()
  fakes.toblank.mockClear()
  const { frame } = createTestFrame(stubScreens())
  const model = reactive(new Model(frame.newEntry('main'))) as InstanceType<typeof Model>
  model.modelLoad()
  return { model, events: frame.events, global: fakes.global }
}

describe('main screen', () => {
  it('does nothing for eight logo taps, toggles debug mode on the ninth and counts again from there', () => {
    const { model, global } = setUp()
    for (let tap = 1; tap <= 8; tap++) model.onlogoClick()
    expect(global.showDebug).not.toHaveBeenCalled()
    model.onlogoClick()
    expect(global.info).toHaveBeenCalledWith('开关调试信息')
    expect(global.showDebug).toHaveBeenCalledTimes(1)
    expect(model.logoclicknum).toBe(0)
    for (let tap = 1; tap <= 8; tap++) model.onlogoClick()
    expect(global.showDebug).toHaveBeenCalledTimes(1)
    model.onlogoClick()
    expect(global.showDebug).toHaveBeenCalledTimes(2)
  })

  it('loads the service and user tabs only when they are first activated', () => {
    const { model } = setUp()
    expect([model.serviceLoaded, model.userLoaded]).toEqual([false, false])
    model.selectTab(TAB_SERVICE)
    expect([model.activeTab, model.serviceLoaded, model.userLoaded]).toEqual([TAB_SERVICE, true, false])
    model.selectTab(TAB_USER)
    model.selectTab(TAB_HOME)
    expect([model.activeTab, model.serviceLoaded, model.userLoaded]).toEqual([TAB_HOME, true, true])
  })

  it('brings the first tab to the front when charging starts', () => {
    const { model, events } = setUp()
    model.selectTab(TAB_USER)
    events.fire('OV_CHARGER', { machineCode: '4403050000000001' })
    expect(model.activeTab).toBe(TAB_HOME)
  })

  it.each(['OV_LOGIN', 'OV_LOGOUT', 'OV_UPDATE_USERINFO'] as const)('rebuilds the user tab on %s once it was loaded', (event) => {
    const { model, events } = setUp()
    events.fire(event)
    expect(model.userTabGeneration).toBe(0)
    model.homeActive()
    events.fire(event)
    events.fire(event)
    expect(model.userTabGeneration).toBe(2)
  })

  it('opens search without and messages with the login check', () => {
    const { model } = setUp()
    model.toSearch()
    model.toMessage()
    expect(fakes.toblank.mock.calls).toEqual([['search_for'], ['message', true]])
  })
})
