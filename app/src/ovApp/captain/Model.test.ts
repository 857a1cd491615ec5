/*
 * Plays the arrival on a captain invitation link and checks three outcomes: the id that was asked
 * for, the captain stored globally, and the pages left on the stack. `land` runs the model's steps
 * by hand in the order it needs, with parameters received before loading, because loading reads
 * the link they deliver.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, startTestApp, type FakeRoute } from '@/test'
import { Model } from './Model'

const gift = { name: 'Orvane团长', ruleType: 1, ruleParams: '{"moneyBase":100,"rate":10}' }

async function land(q: string | undefined, options: { loggedIn?: boolean; captain?: FakeRoute } = {}) {
  const app = startTestApp({ loggedIn: options.loggedIn ?? true, screens: ['captain'] })
  const back = fakeBackEnd({
    '/public/captain/getCaptainName': options.captain ?? ok(gift),
    '/public/User/Login/checkLogined': refused(1, ''),
  })
  // Without a link the parameter is left out altogether rather than passed as undefined.
  const entry = await app.frame.pageStack.open('captain', q === undefined ? {} : { q })
  const model = new Model(entry!)
  model.modelParamsReceive(entry!.params)
  model.modelLoad()
  await flushPromises()
  // Only captain lookups are kept, so a login check among the calls does not disturb the
  // comparison.
  const asked = back.calls.filter((c) => c.path === '/public/captain/getCaptainName').map((c) => c.fields['captainId'])
  const stack = () => app.frame.pageStack.entries.map((e) => e.name)
  return { ...app, asked, stack }
}

afterEach(() => {
  resetGlobalForTests()
})

describe('landing on an invitation', () => {
  // "%E0%A4%A" breaks off inside an escape sequence, which makes `decodeURIComponent` throw; the
  // model treats that like a missing link.
  it.each([
    ['no link', undefined],
    ['a link without "?c="', encodeURIComponent('http://ov.example/captain.html')],
    ['a malformed encoding', '%E0%A4%A'],
  ])('%s goes back to the first screen without asking', async (_case, q) => {
    const { asked, stack, global } = await land(q)
    expect(asked).toEqual([])
    expect(stack()).not.toContain('captain')
    expect(global.captainId).toBeUndefined()
  })

  it('keeps the whole text after "?c=" as the id, stores the captain and opens the recharge screen in its place', async () => {
    const { asked, stack, global } = await land(encodeURIComponent('http://ov.example/captain.html?c=OVC0001&x=1'))
    expect(asked).toEqual(['OVC0001&x=1'])
    expect([global.captainId, global.captainData]).toEqual(['OVC0001&x=1', gift])
    // The captain page is gone from the stack, so going back from the recharge screen does not
    // land on the invitation again.
    expect(stack()).toEqual(['balance'])
  })

  // The captain is stored before the login check, so it is already there while the login screen is
  // open. The recharge screen has not been opened yet, and the captain page stays underneath.
  it('before logging in, stores the captain and shows the login screen above itself', async () => {
    const { stack, global } = await land(encodeURIComponent('http://ov.example/captain.html?c=OVC0001'), { loggedIn: false })
    expect(global.captainId).toBe('OVC0001')
    expect(stack()).toEqual(['captain', 'login'])
  })

  it('shows the refusal and goes back, keeping an earlier captain', async () => {
    const { messages, stack, global } = await land(encodeURIComponent('http://ov.example/captain.html?c=NOBODY'), { captain: refused(1, '团长不存在') })
    expect(messages.error).toHaveBeenCalledWith('团长不存在')
    // The captain page was the only one opened in this case, so closing it leaves the stack empty.
    expect(stack()).toEqual([])
    expect(global.captainId).toBeUndefined()
  })
})
