/*
 * Checks the push message list against a fake back end that serves 23 fixed rows by offset and
 * count. openMessages builds and loads the model and waits for the first answer, so a logged-in
 * case starts with ten rows.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { resetGlobalForTests } from '@/ovApp/global'
import { PushInstance } from '@/ovApp/pushMessage'
import { fakeBackEnd, ok, startTestApp } from '@/test'
import { Model } from './Model'

const LIST = '/private/pushMessage/getPushMessageList'
/**
 * Ids run down from 100 to 78, and just the row at index 1 is already read.
 */
const rows = Array.from({ length: 23 }, (_, i) => ({ messageId: 100 - i, title: `消息${i}`, subTitle: '副标题', createTime: 1_700_000_000_000, readed: i === 1 ? '1' : '0' }))

async function openMessages(loggedIn = true) {
  // Offset 20 with 10 rows gives the last 3, and offset 23 gives an empty page that still has
  // result 0.
  const backEnd = fakeBackEnd({ [LIST]: (f) => ok(rows.slice(Number(f.offset), Number(f.offset) + Number(f.rows))) })
  // an Android phone without a push plugin: these cases are about the list, and a registration id arriving
  // after the case would outlive its global
  const app = startTestApp({ loggedIn, screens: ['message', 'messageContent', 'message1'], device: 'android', pushChannel: 'none' })
  // The list asks for its pages through this instance, so it has to exist before modelLoad.
  app.global.pushInstance = new PushInstance()
  const entry = (await app.frame.pageStack.open('message'))!
  const model = reactive(new Model(entry)) as Model
  model.modelLoad()
  await flushPromises()
  return { ...app, backEnd, model }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('the push message list', () => {
  it('loads 23 messages as pages of 10, 10 and 3, then says there are no more', async () => {
    const { model, backEnd, messages } = await openMessages()
    model.loadMore()
    await flushPromises()
    model.loadMore()
    await flushPromises()
    expect(model.messages).toHaveLength(23)
    // The short page of 3 does not end the list; that takes one more request, at offset 23, which
    // comes back empty.
    expect(messages.info).not.toHaveBeenCalled()
    model.loadMore()
    await flushPromises()
    expect(backEnd.callsTo(LIST).map((c) => c.fields.offset)).toEqual(['0', '10', '20', '23'])
    expect(model.messages).toHaveLength(23)
    expect(messages.info).toHaveBeenCalledWith('没有更多的记录了！')
  })

  it('draws a read message grey from the start and an unread one the moment it is opened', async () => {
    const { model, opened } = await openMessages()
    expect(model.messages.slice(0, 3).map((m) => m.grey)).toEqual([false, true, false])
    model.toDetail(model.messages[0]!)
    expect(model.messages[0]!.grey).toBe(true)
    expect(opened()).toContain('messageContent')
  })

  it('sends nothing while nobody is logged in', async () => {
    const { model, backEnd } = await openMessages(false)
    // The load in openMessages has run as well, so neither a first load nor a refresh may send.
    model.refresh()
    await flushPromises()
    expect(backEnd.callsTo(LIST)).toEqual([])
  })
})
