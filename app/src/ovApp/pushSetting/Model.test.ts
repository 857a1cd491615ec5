/*
 * Exercises the push settings model against a fake back end: how answers become switch states, and
 * what a failed read or a refused change does to them. Each test goes through `openSettings`,
 * which installs the routes, opens the screen as a logged-in user and returns after the first load
 * has settled.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, startTestApp, type FakeRoute } from '@/test'
import { Model } from './Model'

const GET = '/private/message/getPushSetting'
const SET = '/private/message/setPushSetting'

async function openSettings(routes: Record<string, FakeRoute>) {
  const backEnd = fakeBackEnd(routes)
  const app = startTestApp({ loggedIn: true, screens: ['pushSetting'] })
  const entry = (await app.frame.pageStack.open('pushSetting'))!
  const model = reactive(new Model(entry)) as Model
  model.modelLoad()
  await flushPromises()
  return { ...app, backEnd, model }
}

// `global` is shared by the tests, so state left in it would leak into the next one.
afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('push settings', () => {
  // Number 1 and text "1" both count as on; in the second row the missing fields turn their
  // switches off, although they start on.
  it.each([
    [{ finishMsg: 1, refundMsg: '1', promotionMsg: 0 }, { finishMsg: true, refundMsg: true, promotionMsg: false }],
    [{ finishMsg: 1 }, { finishMsg: true, refundMsg: false, promotionMsg: false }],
  ])('shows %j as %j', async (data, switches) => {
    const { model } = await openSettings({ [GET]: ok(data) })
    expect(model.switches).toEqual(switches)
  })

  it('keeps every switch on when the setting cannot be read, and still sends a change', async () => {
    const { model, messages, backEnd } = await openSettings({ [GET]: refused(5000, 'x'), [SET]: ok() })
    expect(messages.error).toHaveBeenCalledWith('获取设置失败')
    expect(model.switches).toEqual({ finishMsg: true, refundMsg: true, promotionMsg: true })
    model.changed('refundMsg', false)
    await flushPromises()
    // The model posts the number 0, which the fake back end reports as the text "0".
    expect(backEnd.callsTo(SET).map((c) => c.fields)).toEqual([expect.objectContaining({ refundMsg: '0' })])
  })

  it('sends one field per tap and flips a refused switch back', async () => {
    const { model, messages, backEnd } = await openSettings({
      [GET]: ok({ finishMsg: 1, refundMsg: 1, promotionMsg: 1 }),
      // The answer depends on which field is present, so one tap fails while the other succeeds.
      [SET]: (f) => ('finishMsg' in f ? refused(5000, 'no') : ok()),
    })
    model.changed('finishMsg', false)
    model.changed('promotionMsg', false)
    // Checked before the promises are flushed: the switch moves without waiting for the answer.
    expect(model.switches.finishMsg).toBe(false)
    await flushPromises()
    // Other request fields are filtered out, leaving the setting names to prove that each tap sent
    // just its own.
    const sent = backEnd.callsTo(SET).map((c) => Object.keys(c.fields).filter((k) => k.endsWith('Msg')))
    expect(sent).toEqual([['finishMsg'], ['promotionMsg']])
    expect(model.switches).toEqual({ finishMsg: true, refundMsg: true, promotionMsg: false })
    expect(messages.error).toHaveBeenCalledWith('设置失败')
  })
})
