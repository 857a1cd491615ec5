/*
 * Tests the main screen's model without its view: the debug switch behind the logo, tab loading,
 * rebuilds of the user tab and the two title-bar links. The set-up starts a test app and loads the
 * model, which registers its event handlers; the cases then call the model or fire events and read
 * its fields. The shared global is reset after each case, because the model hangs callbacks on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, settle, startTestApp } from '@/test'
import { Model, TAB_HOME, TAB_SERVICE, TAB_USER } from './Model'

// An empty class stands in for the default export of vconsole, so switching debug mode on builds
// no real console here.
vi.mock('vconsole', () => ({ default: class {} }))

function setUp(options: { loggedIn?: boolean } = {}) {
  fakeBackEnd({})
  const app = startTestApp({ screens: ['search_for', 'message'], loggedIn: options.loggedIn })
  // The model is loaded through its reactive wrapper, so the handlers registered in modelLoad
  // change the same object the cases read.
  const model = reactive(new Model(app.frame.newEntry('main'))) as InstanceType<typeof Model>
  model.modelLoad()
  const debugOn = () => app.device.storage.getItem('showdebug') === 'true'
  return { ...app, model, events: app.frame.events, debugOn }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('main screen', () => {
  it('does nothing for eight logo taps, toggles debug mode on the ninth and counts again from there', () => {
    const { model, messages, debugOn } = setUp()
    // The model compares the count from before each tap: taps 1 to 8 compare 0 to 7, and only the
    // ninth compares 8, which is above 7.
    for (let tap = 1; tap <= 8; tap++) model.onlogoClick()
    expect(debugOn()).toBe(false)
    expect(messages.info).not.toHaveBeenCalled()
    model.onlogoClick()
    expect(messages.info).toHaveBeenCalledWith('开关调试信息')
    expect(debugOn()).toBe(true)
    expect(model.logoclicknum).toBe(0)
    for (let tap = 1; tap <= 8; tap++) model.onlogoClick()
    expect(debugOn()).toBe(true)
    model.onlogoClick()
    expect(debugOn()).toBe(false)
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
    // This event is ignored because the user tab has not been loaded, so there is nothing to
    // rebuild; after homeActive each event adds one, hence 2 at the end.
    events.fire(event)
    expect(model.userTabGeneration).toBe(0)
    model.homeActive()
    events.fire(event)
    events.fire(event)
    expect(model.userTabGeneration).toBe(2)
  })

  it('builds the user tab again once the captain answer comes after the login event', async () => {
    const { model, global } = setUp()
    fakeBackEnd({
      '/public/User/Login/checkLogined': { result: 0, message: '', token: 'T1' },
      '/private/captain/showCaptain': { result: 0, message: '', data: 'OVC0001' },
      '/private/getVip': { result: 0, message: '', data: 0 },
    })
    model.homeActive()
    const captainAtBuild: Array<string | undefined> = []
    // The spy works although the handlers are already registered, because they look up
    // reloadUserTab on the model at each call. It notes which captain was known at each rebuild:
    // none at the login event, then OVC0001 once that answer is in.
    vi.spyOn(model, 'reloadUserTab').mockImplementation(() => { captainAtBuild.push(global.captain) })
    global.checkLogin()
    await settle()
    expect(captainAtBuild).toEqual([undefined, 'OVC0001'])
  })

  it('opens search without and messages with the login check', async () => {
    const loggedOut = setUp()
    loggedOut.model.toSearch()
    loggedOut.model.toMessage()
    await settle()
    expect(loggedOut.opened()).toEqual(['search_for', 'login'])
    // This case starts two apps, so the global of the first must be reset before the second, as
    // afterEach does between cases.
    resetGlobalForTests()
    const loggedIn = setUp({ loggedIn: true })
    loggedIn.model.toSearch()
    loggedIn.model.toMessage()
    await settle()
    expect(loggedIn.opened()).toEqual(['search_for', 'message'])
  })
})
