/*
 * Tests the sample-document and mail sections through a mounted panel, clicking the elements a
 * person would use. A stubbed `fetch` stands in for the demo server and answers from the `outbox`
 * and `outboxFailsOnce` variables, which each test sets before it shows the mails. Every test
 * starts with a fresh Android platform and panel; the sample-document test swaps these for the
 * device kind it runs with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OutboxMail } from '@orvane/contract'
import { createSimulatedPlatform, type SimulatedPlatform } from '../simulated'
import type { SimDeviceKind } from './control'
import { mountSimPanel, type SimPanel } from './panel'
import { registerBuiltInSections } from './sections'

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const allByTestId = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)]
/**
 * A zero-delay timer fires after the promise steps already queued, so a stubbed fetch and its
 * redraw are finished by then. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const mailFetches = () => fetchMock.mock.calls.filter(([url]) => url.endsWith('/demo/mail-outbox')).length
/**
 * Setting `open` alone does not run the section's listener within this call, so the toggle event
 * is dispatched by hand.
 */
function showMails() {
  const folded = byTestId('sim-mail-outbox') as HTMLDetailsElement
  folded.open = true
  folded.dispatchEvent(new Event('toggle'))
}

const mail: OutboxMail = {
  id: 7, to: 'zhang@example.com', subject: '您的电子发票', text: '附件是您申请的电子发票。', sentAt: Date.UTC(2025, 0, 2),
  attachmentUrl: '/upload/invoice/0123456789abcdef0123456789abcdef.pdf', attachmentName: 'invoice.pdf',
}

let sim: SimulatedPlatform
let panel: SimPanel
let outbox: OutboxMail[]
let outboxFailsOnce: boolean
/**
 * Reads the variables at call time, so a test can change the reply after the panel is mounted. The
 * failure flag clears itself: the first mail request gets 502, the next one the list.
 */
const fetchMock = vi.fn(async (url: string) => {
  if (url.endsWith('/demo/mail-outbox') && outboxFailsOnce) {
    outboxFailsOnce = false
    return new Response('', { status: 502 })
  }
  return Response.json(url.endsWith('/demo/mail-outbox') ? outbox : [])
})

beforeEach(() => {
  outbox = []
  outboxFailsOnce = false
  // Clears the recorded calls but keeps the implementation, so `mailFetches` counts from zero in
  // each test.
  fetchMock.mockClear()
  vi.stubGlobal('fetch', fetchMock)
  registerBuiltInSections()
  sim = createSimulatedPlatform({ device: 'android', serverOrigin: 'http://demo.test', readyDelayMs: 0 })
  panel = mountSimPanel(sim)
})
afterEach(() => {
  panel.dispose()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

type PictureSource = 'camera' | 'album'
/** How the app asks each device for a picture: the camera plugin in the app, the JS-SDK in WeChat's browser. */
const askPicture: Record<SimDeviceKind, (sim: SimulatedPlatform, source: PictureSource) => Promise<string | undefined>> = {
  android: (sim, source) => sim.camera!.getPicture(source),
  ios: (sim, source) => sim.camera!.getPicture(source),
  wechat: async (sim, source) => {
    const wx = (await sim.loadWechatJsSdk())!
    const localId = await new Promise<string | undefined>((resolve) => wx.chooseImage({
      count: 1, sizeType: ['original'], sourceType: [source], success: (res) => resolve(res.localIds[0]), cancel: () => resolve(undefined),
    }))
    // A cancelled choice has no local id, and there is then no image data to ask for.
    if (!localId) return undefined
    return new Promise((resolve) => wx.getLocalImgData({ localId, success: (res) => resolve('data:image/jpeg;base64,' + res.localData) }))
  },
}

describe('sample documents', () => {
  it.each(['android', 'ios', 'wechat'] as const)('answer the oldest picture the app waits for on %s, one request per tap', async (device) => {
    // The panel from `beforeEach` has to go first, or two panels would carry the same test ids and
    // the lookups could find the wrong one.
    panel.dispose()
    sim = createSimulatedPlatform({ device, serverOrigin: 'http://demo.test', readyDelayMs: 0 })
    panel = mountSimPanel(sim)
    // Both pictures are requested before either is answered; the camera comes first and is
    // therefore the oldest.
    const fromCamera = askPicture[device](sim, 'camera')
    const fromAlbum = askPicture[device](sim, 'album')
    // The WeChat path awaits its SDK before it asks, so the request may not be pending yet when
    // this line is reached.
    await vi.waitFor(() => expect(byTestId('sim-section-sample-documents')?.textContent).toContain('拍照'))
    byTestId('sim-sample-licence')!.click()
    await expect(fromCamera).resolves.toMatch(/^data:image\//)
    expect(byTestId('sim-section-sample-documents')?.textContent).toContain('从相册选择')
    byTestId('sim-sample-sheet')!.click()
    await expect(fromAlbum).resolves.toMatch(/^data:image\//)
    // With no picture request left, the section draws its hint in place of the sample buttons.
    expect(byTestId('sim-sample-licence')).toBeNull()
  })
})

describe('mail outbox', () => {
  it('lists the demo server\'s mails with their attachment openable on the server', async () => {
    outbox = [mail]
    panel.open()
    await settle()
    // An open panel is not enough: the mails are still folded, so nothing may have been fetched.
    expect(mailFetches()).toBe(0)
    showMails()
    await settle()
    expect(fetchMock).toHaveBeenCalledWith('http://demo.test/demo/mail-outbox', expect.anything())
    expect(allByTestId('sim-mail')).toHaveLength(1)
    expect(byTestId('sim-mail')!.textContent).toContain('zhang@example.com')
    const link = byTestId('sim-mail-attachment') as HTMLAnchorElement
    expect(link.getAttribute('href')).toBe(`http://demo.test${mail.attachmentUrl}`)
    expect(link.target).toBe('_blank')
  })

  it('says so when the outbox cannot be read, and asks again only while shown in an open panel', async () => {
    // Must come before the mails are shown, so that the section's interval is created on the fake
    // clock.
    vi.useFakeTimers()
    outboxFailsOnce = true
    panel.open()
    showMails()
    await vi.advanceTimersByTimeAsync(0)
    expect(byTestId('sim-section-mail')!.textContent).toContain('邮件读取失败：HTTP 502')
    await vi.advanceTimersByTimeAsync(3000)
    // One fetch on unfolding, which failed, and one from the interval at 3000 ms, which succeeded
    // with an empty list.
    expect(mailFetches()).toBe(2)
    expect(byTestId('sim-section-mail')!.textContent).toContain('没有邮件')
    panel.close()
    // 9000 ms would hold three more polls if closing had left the interval running.
    await vi.advanceTimersByTimeAsync(9000)
    expect(mailFetches()).toBe(2)
  })
})
