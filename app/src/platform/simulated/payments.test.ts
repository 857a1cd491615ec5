/*
 * Drives the simulated payment SDKs from both ends. The first suite answers pending requests
 * directly through sim.control.requests and checks how each SDK reports the outcome. The second
 * mounts the panel, replaces fetch with a stub that records posts under /demo/payments/, and
 * clicks the sheet's buttons, so control runs from describe to pay and back to the app's promise
 * or callback. The two suites share one order; the second rebuilds platform, panel, answers and
 * recorded posts before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimulatedPlatform, type SimulatedPlatform } from '../simulated'
import { mountSimPanel, type SimPanel } from './panel'
import { registerBuiltInSections } from './sections'

/**
 * The amount counts hundredths: 10029 has to come out as 100.29 in Alipay's result and as ¥100.29
 * on the sheet.
 */
const order = { orderNo: 'R202401010001', amount: 10029, merchant: 'Orvane电桩', subject: '余额充值' }

describe('payment SDKs of the simulated device', () => {
  it('Alipay hands back the paid order as URL-encoded pairs, and 6001 or 4000 when not paid', async () => {
    const sim = createSimulatedPlatform({ device: 'android' })
    // The promise is kept, not awaited, because it settles only after the request below has been
    // answered.
    const paying = sim.alipay!.pay('app_id=1&biz_content=x')
    const request = await sim.control.requests.next('payment')
    expect(request).toMatchObject({ route: 'alipay', payload: 'app_id=1&biz_content=x', title: '支付宝支付' })
    request.answer({ paid: true, order })
    const result = await paying
    expect(result.resultStatus).toBe('9000')
    // Two layers to undo: the result is URL-encoded pairs, and the biz_content value is itself
    // JSON.
    const pairs = new URLSearchParams(result.result)
    expect(pairs.get('notify_time')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(JSON.parse(pairs.get('biz_content')!)).toMatchObject({ out_trade_no: 'R202401010001', total_amount: '100.29' })

    const cancelled = sim.alipay!.pay('o')
    ;(await sim.control.requests.next('payment')).answer({ paid: false })
    // No failure text means the user cancelled, giving 6001; with a failure text the code becomes
    // 4000 and the text travels in memo.
    await expect(cancelled).resolves.toMatchObject({ resultStatus: '6001' })
    const failed = sim.alipay!.pay('o')
    ;(await sim.control.requests.next('payment')).answer({ paid: false, failure: '余额不足' })
    await expect(failed).resolves.toMatchObject({ resultStatus: '4000', memo: '余额不足' })
  })

  it('WeChat app pay sends the request object as JSON and rejects with a text unless paid', async () => {
    const sim = createSimulatedPlatform({ device: 'android' })
    const paying = sim.wechatApp!.sendPayReq({ prepayid: 'wx1', partnerid: 'm1' })
    const request = await sim.control.requests.next('payment')
    expect([request.route, JSON.parse(request.payload)]).toEqual(['weixin', { prepayid: 'wx1', partnerid: 'm1' }])
    request.answer({ paid: true, order })
    await expect(paying).resolves.toBeUndefined()

    const cancelled = sim.wechatApp!.sendPayReq({})
    ;(await sim.control.requests.next('payment')).answer({ paid: false })
    // The rejection is a bare string, not an Error, so it is compared with toBe.
    await expect(cancelled).rejects.toBe('用户取消支付')
  })

  it('JS-SDK chooseWXPay passes the object it was given and calls back success, cancel or fail', async () => {
    const sim = createSimulatedPlatform({ device: 'wechat' })
    const wx = (await sim.loadWechatJsSdk())!
    const outcomes: string[] = []
    const pay = () => wx.chooseWXPay({
      timestamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx9', signType: 'RSA', paySign: 's',
      success: () => outcomes.push('success'), cancel: () => outcomes.push('cancel'), fail: () => outcomes.push('fail'),
    })
    // The const assertions keep paid a literal true or false, which the PaymentOutcome union needs
    // to tell its two forms apart.
    for (const answer of [{ paid: true as const, order }, { paid: false as const }, { paid: false as const, failure: 'x' }]) {
      pay()
      const request = await sim.control.requests.next('payment')
      // Without a route the payment sheet has to find out by itself which provider holds the
      // prepay id.
      expect(request.route).toBeUndefined()
      // toEqual would fail on extra keys, so this also proves that the three callbacks stay out of
      // the payload.
      expect(JSON.parse(request.payload)).toEqual({ timestamp: '1700000000', nonceStr: 'n', package: 'prepay_id=wx9', signType: 'RSA', paySign: 's' })
      request.answer(answer)
      // Answering resolves a promise, and its reactions run as microtasks; this gives them a turn
      // before the next payment starts.
      await Promise.resolve()
    }
    expect(outcomes).toEqual(['success', 'cancel', 'fail'])
  })

  it('has no mini-program launch when the SDK lacks it', () => {
    expect(createSimulatedPlatform({ device: 'android', miniProgram: false }).wechatApp!.openXCX).toBeNull()
    expect(createSimulatedPlatform({ device: 'android' }).wechatApp!.openXCX).toBeTypeOf('function')
  })
})

describe('payment sheets of the panel', () => {
  const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
  // Each zero-delay timer lets the waiting promise callbacks finish first; five rounds cover a
  // chain of fetch, JSON parsing and redraw. It relies on real timers.
  const settle = async () => { for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0)) }
  let sim: SimulatedPlatform
  let panel: SimPanel
  let posted: Array<{ path: string; body: unknown }>
  // Looked up by path when a request arrives, so a test may add or replace an answer while the
  // sheet is already open.
  let answers: Record<string, (body: { route: string }) => Response | Promise<Response>>

  beforeEach(() => {
    posted = []
    answers = {}
    vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
      const path = new URL(url).pathname
      // Requests of other panel sections get an empty list and stay out of posted.
      if (!path.startsWith('/demo/payments/')) return Response.json([])
      const body = JSON.parse(String(init?.body))
      // Recorded before an answer is looked up, so refused and delayed requests are counted too.
      posted.push({ path, body })
      return answers[path]?.(body) ?? Response.json({ message: 'no such order' }, { status: 404 })
    }))
    registerBuiltInSections()
    sim = createSimulatedPlatform({ device: 'android', serverOrigin: 'http://demo.test' })
    panel = mountSimPanel(sim)
  })
  afterEach(() => {
    // byTestId searches the whole document, so a panel left mounted could be found by the next
    // test.
    panel.dispose()
    vi.unstubAllGlobals()
  })

  it('shows the order as the provider holds it, and answers the SDK only after the sandbox has paid it', async () => {
    // The promise executor runs synchronously, so releasePay is set before anything can call it.
    let releasePay!: () => void
    const gate = new Promise<void>((resolve) => { releasePay = resolve })
    answers['/demo/payments/describe'] = () => Response.json(order)
    const paying = sim.alipay!.pay('ORDER-STRING')
    await settle()
    expect(panel.isOpen()).toBe(true)
    expect(byTestId('sim-pay-amount')?.textContent).toBe('¥100.29')
    expect([byTestId('sim-pay-merchant')?.textContent, byTestId('sim-pay-order')?.textContent]).toEqual(['Orvane电桩', 'R202401010001'])
    expect(byTestId('sim-request')).toBeNull()

    // Holds the provider's reply until releasePay is called, which opens a window for checking
    // that the SDK has not been answered early.
    answers['/demo/payments/pay'] = (async () => { await gate; return Response.json({ paid: true }) })
    let settled = false
    void paying.then(() => { settled = true })
    byTestId('sim-pay-confirm')!.click()
    // A second click while the first payment is under way must not pay twice; the list of posts
    // below holds a single pay.
    byTestId('sim-pay-confirm')!.click()
    await settle()
    expect(settled).toBe(false)
    releasePay()
    await expect(paying).resolves.toMatchObject({ resultStatus: '9000' })
    expect(posted).toEqual([
      { path: '/demo/payments/describe', body: { route: 'alipay', payload: 'ORDER-STRING' } },
      { path: '/demo/payments/pay', body: { route: 'alipay', payload: 'ORDER-STRING' } },
    ])
    expect(byTestId('sim-payment')).toBeNull()
  })

  it('keeps the sheet open with the reason when the sandbox refuses to pay, and cancelling answers "not paid"', async () => {
    answers['/demo/payments/describe'] = () => Response.json(order)
    answers['/demo/payments/pay'] = () => Response.json({ message: '订单已过期' }, { status: 409 })
    const paying = sim.wechatApp!.sendPayReq({ prepayid: 'wx1' })
    await settle()
    byTestId('sim-pay-confirm')!.click()
    await settle()
    expect(byTestId('sim-pay-error')?.textContent).toBe('支付失败：订单已过期')
    // A refusal leaves the request unanswered, so the app's promise is still open when the person
    // cancels.
    expect(sim.control.requests.pending()).toHaveLength(1)
    byTestId('sim-pay-cancel')!.click()
    await expect(paying).rejects.toBe('用户取消支付')
  })

  it('finds a JS-SDK order at whichever WeChat acquirer holds it', async () => {
    // The first provider asked, weixin, answers 404 and only fuiou knows the order.
    answers['/demo/payments/describe'] = (body) => body.route === 'fuiou'
      ? Response.json(order)
      : Response.json({ message: 'unknown prepay id' }, { status: 404 })
    answers['/demo/payments/pay'] = () => Response.json({ paid: true })
    const wechatSim = createSimulatedPlatform({ device: 'wechat', serverOrigin: 'http://demo.test' })
    panel.dispose()
    // Stored in the shared variable so that afterEach disposes this panel, the Android one being
    // gone already.
    panel = mountSimPanel(wechatSim)
    const jsSdk = (await wechatSim.loadWechatJsSdk())!
    const success = vi.fn()
    jsSdk.chooseWXPay({ timestamp: 1, nonceStr: 'n', package: 'prepay_id=F1', signType: 'RSA', paySign: 's', success })
    await settle()
    expect(byTestId('sim-payment')?.dataset.route).toBe('fuiou')
    byTestId('sim-pay-confirm')!.click()
    await settle()
    expect(success).toHaveBeenCalledOnce()
    // The order matters: weixin is tried first, its 404 leads on to fuiou, and the payment goes to
    // the route that was found.
    expect(posted.map((p) => [p.path, (p.body as { route: string }).route])).toEqual([
      ['/demo/payments/describe', 'weixin'], ['/demo/payments/describe', 'fuiou'], ['/demo/payments/pay', 'fuiou'],
    ])
  })

  it('says so when no provider knows the order, and still lets the person cancel', async () => {
    // No answer is set up for describe, so the stub's 404 and its message reach the sheet.
    const paying = sim.alipay!.pay('TAMPERED')
    await settle()
    expect(byTestId('sim-pay-error')?.textContent).toBe('订单无法读取：no such order')
    expect(byTestId('sim-pay-confirm')).toBeNull()
    byTestId('sim-pay-cancel')!.click()
    // An unreadable order that the person closes counts as cancelled, 6001, not as failed, 4000.
    await expect(paying).resolves.toMatchObject({ resultStatus: '6001' })
  })
})
