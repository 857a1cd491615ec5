/*
 * Tests the panel as a whole: how it opens and closes, how requests reach either the panel or the
 * small prompt, how sections are added, and when the SMS outbox is polled. Each test calls the
 * simulated device as the app would, clicks an answer by test id and then awaits the app's
 * promise. The panel is disposed after each test, while registered sections stay in the module's
 * registry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimulatedPlatform, type SimulatedPlatform } from '../simulated'
import { mountSimPanel, registerSimPanelSection, type SimPanel } from './panel'
import type { PaymentRequest } from './requests'
import { registerBuiltInSections } from './sections'

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const allByTestId = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)]
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

let sim: SimulatedPlatform
let panel: SimPanel

beforeEach(() => {
  // The WeChat code endpoint gets an object and every other URL an empty array, which is what the
  // polling sections expect when there is nothing to list.
  vi.stubGlobal('fetch', vi.fn(async (url: string) => Response.json(url.endsWith('/demo/wechat/code') ? { code: 'SIMWX-SIGNED' } : [])))
  registerBuiltInSections()
  sim = createSimulatedPlatform({ device: 'android', serverOrigin: 'http://demo.test' })
  panel = mountSimPanel(sim)
})
afterEach(() => {
  panel.dispose()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('device panel', () => {
  it('starts collapsed into its button', () => {
    expect(byTestId('sim-panel-toggle')?.textContent).toBe('模拟设备')
    expect(panel.isOpen()).toBe(false)
  })

  it('opens on a scan request and answers it with an offered text', async () => {
    sim.control.offerScanTexts(['PILE-A', 'PILE-B'])
    // The promise is kept unawaited, because it settles only after the click below.
    const scanned = sim.scanner!.scan()
    expect(panel.isOpen()).toBe(true)
    expect(byTestId('sim-request')?.dataset.kind).toBe('scan')
    // Index 1 is the second offer, so the result shows that the clicked text is returned and not
    // simply the first.
    allByTestId('sim-scan-offer')[1].click()
    await expect(scanned).resolves.toBe('PILE-B')
    expect(byTestId('sim-request')).toBeNull()
  })

  it('answers a typed scan text and a WeChat authorisation', async () => {
    const scanned = sim.scanner!.scan()
    const input = byTestId('sim-scan-input') as HTMLInputElement
    // The surrounding blanks check that a typed text is trimmed before it reaches the app.
    input.value = '  0101000000000001 '
    byTestId('sim-scan-submit')!.click()
    await expect(scanned).resolves.toBe('0101000000000001')

    const granted = sim.wechatApp!.auth()
    // Approves from the panel's own request list; the next test covers the same request answered
    // from the prompt.
    byTestId('sim-approve')!.click()
    await expect(granted).resolves.toMatchObject({ code: expect.any(String) })
  })

  it.each([
    { answer: 'sim-prompt-approve', outcome: 'a code' },
    { answer: 'sim-prompt-refuse', outcome: 'a refusal' },
  ])('asks WeChat\'s authorisation in a small prompt, not the opened panel; $answer gives $outcome', async ({ answer }) => {
    const auth = sim.wechatApp!.auth()
    const prompt = byTestId('sim-prompt')!
    // The request is pending, yet the panel stays closed because `answeredInPrompt` exempts it
    // from opening.
    expect(panel.isOpen()).toBe(false)
    expect(prompt.hidden).toBe(false)
    expect(prompt.getAttribute('role')).toBe('dialog')
    expect(prompt.getAttribute('aria-label')).toBe('微信授权登录')
    expect(document.activeElement).toBe(byTestId('sim-prompt-approve'))
    byTestId(answer)!.click()
    if (answer === 'sim-prompt-approve') await expect(auth).resolves.toMatchObject({ code: expect.any(String) })
    else await expect(auth).rejects.toBe('用户拒绝授权')
    expect(prompt.hidden).toBe(true)
    // Either answer has to take the request off the list, or the toggle would stay marked as
    // pending.
    expect(sim.control.requests.pending()).toEqual([])
    expect(panel.isOpen()).toBe(false)
  })

  it('still opens the panel for a payment asked while an authorisation waits in the prompt', async () => {
    const auth = sim.wechatApp!.auth()
    expect(panel.isOpen()).toBe(false)
    const paid = sim.alipay!.pay('order')
    expect(panel.isOpen()).toBe(true)
    // The authorisation is still pending as well, so the payment is picked by kind and route, not
    // by position.
    const payment = sim.control.requests.pending()
      .find((request): request is PaymentRequest => request.kind === 'payment' && request.route === 'alipay')
    payment!.answer({ paid: true, order: { orderNo: 'R1', amount: 100, merchant: 'Orvane电桩', subject: '余额充值' } })
    // The authorisation is answered last, which shows that opening the panel for the payment did
    // not settle or drop it.
    byTestId('sim-prompt-approve')!.click()
    await expect(auth).resolves.toMatchObject({ code: expect.any(String) })
    await expect(paid).resolves.toMatchObject({ resultStatus: '9000' })
  })

  it('fires the registered handler from its back key', () => {
    const handler = vi.fn(() => true)
    sim.app.onBack(handler)
    byTestId('sim-back')!.click()
    expect(handler).toHaveBeenCalledOnce()
  })

  it('shows a section registered after mounting', () => {
    // Registered after `mountSimPanel` ran, so it can appear only through the panel's registry
    // listener. The entry stays registered for the tests that follow.
    registerSimPanelSection({ id: 'extra', title: '桩模拟', order: 99, mount: (host) => { host.textContent = 'extra content' } })
    expect(byTestId('sim-section-extra')?.textContent).toContain('extra content')
  })

  it('polls the SMS outbox every 3 s only while open', async () => {
    // Has to precede `open`, which starts the polling; an interval made on the real clock would
    // not follow the advances below.
    vi.useFakeTimers()
    const fetchMock = vi.fn(async () => Response.json([{ id: 1, mobile: '13800000000', text: '验证码 123456', sentAt: 0 }]))
    vi.stubGlobal('fetch', fetchMock)
    panel.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchMock).toHaveBeenLastCalledWith('http://demo.test/demo/sms-outbox?mobile=', expect.anything())
    expect(byTestId('sim-sms-list')?.textContent).toContain('验证码 123456')
    await vi.advanceTimersByTimeAsync(3000)
    // One fetch on opening plus one at 3000 ms. The count covers all URLs, so it also relies on
    // the folded mail section fetching nothing.
    expect(fetchMock).toHaveBeenCalledTimes(2)
    panel.close()
    await vi.advanceTimersByTimeAsync(9000)
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it('asks the outbox for the typed mobile number', async () => {
    const fetchMock = vi.fn(async () => Response.json([]))
    vi.stubGlobal('fetch', fetchMock)
    const mobile = byTestId('sim-sms-mobile') as HTMLInputElement
    mobile.value = '13800000000'
    // Assigning `value` from code fires no event, so the change is dispatched by hand. The panel
    // is closed here, and the typed number is still looked up.
    mobile.dispatchEvent(new Event('change'))
    await settle()
    expect(fetchMock).toHaveBeenCalledWith('http://demo.test/demo/sms-outbox?mobile=13800000000', expect.anything())
  })
})
