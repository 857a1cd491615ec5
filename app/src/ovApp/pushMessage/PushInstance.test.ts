/*
 * Runs the push layer on a simulated device and a fake back end, and checks what goes out when a
 * registration id and a login meet, what an arrival does to badge and marker, and when messages
 * may be asked for. startPush sets up the app before it creates the push layer, because the
 * constructor reads the current frame and platform. The channel is picked asynchronously, so the
 * cases await settle() before they look at requests or fire events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import type { SimDeviceKind, SimPushChannel } from '@/platform'
import { fakeBackEnd, ok, settle, startTestApp } from '@/test'
import { PushInstance } from '.'

const ADD_PUSH = '/private/pushMessage/addUserPush'

function startPush(device: SimDeviceKind, pushChannel: SimPushChannel, loggedIn = false) {
  const backEnd = fakeBackEnd({ [ADD_PUSH]: ok(), '/private/pushMessage/getPushMessageList': ok([]) })
  const app = startTestApp({ device, pushChannel, loggedIn })
  let lit = 0
  // Counts calls, so a case can tell one lighting from several.
  app.global.lightMessageFlag = () => { lit++ }
  const push = new PushInstance()
  app.global.pushInstance = push
  return { ...app, backEnd, push, sim: app.device.push!, lit: () => lit }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('the push layer', () => {
  it.each<[string, SimDeviceKind, SimPushChannel, string | null]>([
    ['an iPhone on JPush', 'ios', 'jpush', '1'],
    ['an Android phone whose maker plugin answers another type, on JPush', 'android', 'jpush', '2'],
    ['an Android phone on maker channel 3', 'android', 'maker3', '3'],
    ['an Android phone on maker channel 4', 'android', 'maker4', '4'],
    ['an Android build without the maker plugin', 'android', 'none', null],
  ])('%s (%s, %s) reports push type %s once logged in', async (_case, device, channel, pushType) => {
    const { backEnd } = startPush(device, channel, true)
    await settle()
    const sent = backEnd.callsTo(ADD_PUSH)
    // On Android without the maker plugin startChannel returns before it creates a JPushInstance,
    // so no id ever exists to report.
    if (pushType === null) {
      expect(sent).toEqual([])
      return
    }
    expect(sent.map((c) => c.fields.pushType)).toEqual([pushType])
    expect(sent[0]!.fields.pushRegId).toMatch(/^SIMPUSH-/)
  })

  it('reports an iPhone’s id that came before the login right after the login', async () => {
    const { backEnd, global, frame } = startPush('ios', 'jpush')
    await settle()
    expect(global.pushRegId).toMatch(/^SIMPUSH-/)
    // The id is known but held back; the OV_LOGIN listener set in the constructor sends it later.
    expect(backEnd.callsTo(ADD_PUSH)).toEqual([])
    global.bLogin = true
    frame.events.fire('OV_LOGIN')
    await settle()
    expect(backEnd.callsTo(ADD_PUSH).map((c) => c.fields)).toEqual([expect.objectContaining({ pushType: '1', pushRegId: global.pushRegId })])
  })

  it.each([
    ['jpush', 'jpush.receiveNotification'],
    ['jpush', 'jpush.openNotification'],
    ['jpush', 'jpush.receiveMessage'],
    ['maker4', 'jpush.receiveNotification'],
    ['maker4', 'jpush.openNotification'],
    ['maker4', 'jpush.receiveMessage'],
  ] as const)('on %s, %s resets the badge to 0 and lights the marker', async (channel, event) => {
    const { sim, lit } = startPush('android', channel)
    await settle()
    // Starts at 5 so that the 0 below can only come from setBadge(0).
    sim.setBadgeForTest(5)
    sim.fire(event)
    expect(sim.badge).toBe(0)
    expect(lit()).toBe(1)
  })

  it('asks for a page of messages only while someone is logged in', async () => {
    const { push, backEnd, global } = startPush('ios', 'jpush')
    await settle()
    // Logged out, the method returns undefined itself, not a promise, and the single request
    // expected below shows that this call sent nothing.
    expect(push.getMessageList(0, 10)).toBeUndefined()
    global.bLogin = true
    await push.getMessageList(10, 10)
    expect(backEnd.callsTo('/private/pushMessage/getPushMessageList').map((c) => c.fields)).toEqual([expect.objectContaining({ offset: '10', rows: '10' })])
  })
})
