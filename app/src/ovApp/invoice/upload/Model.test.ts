/*
 * Tests the upload screen from choosing pictures to the posted form fields. The helper opens the
 * screen on a test page stack, replaces the picture picker with a queue and returns functions that
 * choose a picture, read the post and list the open screens. The cases cover which documents are
 * sent, when sending is held back and what follows the answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { InvoiceRequest } from '@orvane/contract'
import { resetGlobalForTests } from '@/ovApp/global'
import { photoUtil } from '@/ovApp/photoUtil'
import { fakeBackEnd, ok, refused, settle, startTestApp, type FakeRoute } from '@/test'
import { Model } from './Model'

/**
 * The two pictures differ, so a mix-up of the slots would show in the expected values.
 */
const LICENCE = 'data:image/jpeg;base64,TElDRU5DRQ=='
const SHEET = 'data:image/jpeg;base64,U0hFRVQ='

/**
 * Passing null opens the screen without a `data` parameter; the default answer accepts the
 * request.
 */
async function openUpload(data: InvoiceRequest | null, answer: FakeRoute = ok(undefined, '开票申请已提交')) {
  const backEnd = fakeBackEnd({ '/private/Invoice/appendInvoicedRequest': answer })
  const app = startTestApp({ loggedIn: true, screens: ['invoice/invoice-index', 'invoice/upload', 'invoice/note'] })
  await app.frame.pageStack.open('invoice/invoice-index')
  const params = data ? { data } : {}
  const model = reactive(new Model((await app.frame.pageStack.open('invoice/upload', params))!)) as Model
  model.modelParamsReceive(params)
  model.modelLoad()
  // the picture as the camera and the drawing surface hand it over
  const picks: string[] = []
  // Each pick takes the next queued picture. A queued undefined stands for a cancelled camera.
  vi.spyOn(photoUtil, 'sltPicBtnClick').mockImplementation(async () => picks.shift())
  const choose = async (slot: '0' | '1', picture: string | undefined, from: 'camera' | 'album' = 'camera') => {
    // The slot has to be set first, because the model writes the picture into whichever slot the
    // chooser was last opened for.
    model.openChooser(slot)
    picks.push(picture as string)
    await (from === 'camera' ? model.upCamera() : model.upPicture())
  }
  const sent = () => {
    // Takes the first POST among the recorded fetch calls and decodes its URL-encoded body;
    // without a POST the result is undefined, which the tests use to prove that nothing was sent.
    const post = vi.mocked(fetch).mock.calls.find(([, init]) => (init as RequestInit | undefined)?.method?.toUpperCase() === 'POST')
    return post ? Object.fromEntries(new URLSearchParams(String((post[1] as RequestInit).body))) : undefined
  }
  const stack = () => app.frame.pageStack.entries.map((e) => e.name).filter((n) => n !== 'main')
  return { ...app, backEnd, model, choose, sent, stack }
}

/**
 * Has neither an attachment nor stored pictures, so by default both documents must be chosen.
 */
const request = (fields: Partial<InvoiceRequest> = {}): InvoiceRequest => ({ money: 100, ids: ['5'], title: '东莞', taxNo: 'T', phone: 'P', name: 'N', address: 'A', bankName: 'B', bankNo: 'K', ...fields })

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  // Puts the real picture picker back after the spy.
  vi.restoreAllMocks()
})

describe('the upload screen', () => {
  it('shows stored documents through getImageData and never sends them back', async () => {
    // The first stored picture is bare base64 and gains a JPEG data prefix for display; the second
    // already has a prefix and stays as it is.
    const { model, choose, sent } = await openUpload(request({ img0: 'U1RPUkVE', img1: 'data:image/png;base64,UE5H', attachmentId: 'att-1' }))
    expect(model.shown).toEqual(['data:image/jpeg;base64,U1RPUkVE', 'data:image/png;base64,UE5H'])
    await choose('1', SHEET, 'album')
    expect(model.shown[1]).toBe(SHEET)
    model.onOK()
    await settle()
    const fields = sent()!
    expect(fields).toMatchObject({ type: '3', attachmentId: 'att-1', img1: SHEET })
    // Slot 0 got no new picture, so its stored one is removed from the request before posting.
    expect(fields).not.toHaveProperty('img0')
  })

  // An attachment id is enough by itself; otherwise both slots need a new picture. Choosing slot 0
  // twice still leaves slot 1 empty, so nothing is sent.
  it.each<[string, Partial<InvoiceRequest>, Array<['0' | '1', string]>, boolean]>([
    ['without an attachment, one new document', {}, [['0', LICENCE]], false],
    ['without an attachment, the same slot twice', {}, [['0', LICENCE], ['0', SHEET]], false],
    ['without an attachment, both documents', {}, [['0', LICENCE], ['1', SHEET]], true],
    ['with an attachment, no new document', { attachmentId: 'att-1' }, [], true],
  ])('%s: sent %s', async (_case, fields, picks, sends) => {
    const { model, choose, sent, messages } = await openUpload(request(fields))
    for (const [slot, picture] of picks) await choose(slot, picture)
    model.onOK()
    await settle()
    if (sends) expect(sent()).toMatchObject({ type: '3', ...(fields.attachmentId ? { attachmentId: 'att-1' } : { img0: LICENCE, img1: SHEET }) })
    else {
      expect(messages.info).toHaveBeenLastCalledWith('请上传资料')
      expect(sent()).toBeUndefined()
    }
  })

  it('keeps what a slot showed when the camera is cancelled, and the chooser open after a choice', async () => {
    const { model, choose } = await openUpload(request())
    await choose('0', LICENCE)
    // A cancelled pick returns before either array is written, so the earlier picture survives.
    await choose('0', undefined)
    expect(model.shown[0]).toBe(LICENCE)
    expect(model.chosen[0]).toBe(LICENCE)
    expect(model.chooserOpen).toBe(true)
    model.closeChooser()
    expect(model.chooserOpen).toBe(false)
  })

  // The answer's message is shown in both cases; only the accepted one replaces the upload screen
  // with the records.
  it.each<[string, FakeRoute, string[]]>([
    ['recorded', ok(undefined, '开票申请已提交'), ['invoice/invoice-index', 'invoice/note']],
    ['refused', refused(1, '该订单已开票'), ['invoice/invoice-index', 'invoice/upload']],
  ])('%s: shows the message and goes on to the records only when recorded', async (_case, answer, stackAfter) => {
    const { model, choose, messages, stack } = await openUpload(request(), answer)
    await choose('0', LICENCE)
    await choose('1', SHEET)
    model.onOK()
    await settle()
    expect(messages.info).toHaveBeenLastCalledWith((answer as { message: string }).message)
    expect(stack()).toEqual(stackAfter)
    // Sending changes the request but not what the slots show, so a refused user still sees both
    // pictures.
    expect(model.shown).toEqual([LICENCE, SHEET])
  })

  it('without a request says "参数有误！" and closes', async () => {
    const { model, messages, stack } = await openUpload(null)
    model.onOK()
    expect(messages.error).toHaveBeenCalledWith('参数有误！')
    expect(stack()).toEqual(['invoice/invoice-index'])
  })
})
