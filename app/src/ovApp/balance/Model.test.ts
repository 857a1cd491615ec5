/*
 * Drives the balance screen's view-model against a faked back end and a simulated device, and
 * checks what it shows, which orders it sends and what follows a paid or cancelled payment. Most
 * tests go through openBalance, which opens the screen on the page stack and loads a model for
 * that entry; they then set an amount, call recharge and answer the request that nextPayment
 * yields. Balances and order amounts travel in fen, while the user types and reads yuan. State
 * sits on the app-wide global, so it is reset after each test.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { currentFrame } from '@/frame'
import { formatDate, resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, startTestApp, type FakeRoute } from '@/test'
import type { SimDeviceKind } from '@/platform'
import { Model } from './Model'

/**
 * The device's answer to a paid request. Alipay's details take their order number from here,
 * whereas the WeChat app route must show the back end's own number instead.
 */
const ORDER = { orderNo: 'A20260101', amount: 10000, merchant: 'Orvane电桩', subject: '余额充值' }
/**
 * Spelled `timeStamp` here, but the payload that reaches the payment sheet must spell it
 * `timestamp`; the other keys pass through unchanged.
 */
const JS_PAY = { timeStamp: '1700000000', nonceStr: 'N1', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'S1' }

/**
 * Replies for a run where everything succeeds; a test replaces single paths through `routes`.
 * Balances are in fen, so 12345 shows as 123.45. The second argument of the WeChat app's reply,
 * W20260101, is the order number expected later on the details screen.
 */
const backEnd: Record<string, FakeRoute> = {
  '/private/getUserBalance': ok({ total_amount: 12345, amount: 10000, ticket_amount: 2345, refund: 0 }),
  '/private/getRealCardBalance': ok({ total_amount: 500, amount: 500, ticket_amount: 0, refund: 0 }),
  '/public/getTicketRuleList': ok([{ min: 100, amount: 10 }, { min: 500, amount: 60 }]),
  '/private/getTip': ok('充值金额不可提现'),
  '/private/getPayType': ok('0,1'),
  '/private/Payment/alipay/recharge': ok('app_id=1&biz_content=x&sign=s'),
  '/private/Payment/weixin/recharge': ok({ prepayid: 'wx1', partnerid: 'M1' }, 'W20260101'),
  '/private/Payment/wechat/recharge': ok(JS_PAY),
  '/private/Payment/fuiou/wxPreCreate': ok(JS_PAY),
}

async function openBalance(device: SimDeviceKind, routes: Record<string, FakeRoute> = {}, params: Record<string, unknown> = {}) {
  const { calls: sent } = fakeBackEnd({ ...backEnd, ...routes })
  const app = startTestApp({ device, screens: ['recharge-z', 'recharge-w'] })
  app.global.bLogin = true
  app.device.storage.setItem('token', 'T1')
  await app.global.wxReady
  await flushPromises()
  // The JS-SDK orders must carry these values as openId, noncestr and timestamp, the number
  // 1700000001 arriving as a string.
  if (device === 'wechat') {
    app.global.weixin = { openId: 'OPEN-1' }
    app.global.weixinConfig = { appid: 'wxa', timestamp: 1700000001, nonceStr: 'CFG-N', signature: 's' }
  }
  // A real entry is needed because the stack closes screens by entry id: with an id the stack does
  // not hold, close() would do nothing and the paid routes could not replace this screen.
  const entry = (await app.frame.pageStack.open('balance', params))!
  // Same order as useModel: reactive instance first, then the parameters, then the load, so that a
  // card code is known before the balance is requested.
  const model = reactive(new Model(entry)) as Model
  model.modelParamsReceive(entry.params)
  model.modelLoad()
  await flushPromises()
  // A function rather than a list, so each call also sees requests sent since the last one. The
  // prefix leaves out reads such as /private/getPayType.
  const orders = () => sent.filter((request) => request.path.startsWith('/private/Payment/'))
  const stack = () => app.frame.pageStack.entries.map((e) => e.name)
  const nextPayment = () => app.device.control.requests.next('payment')
  return { ...app, sent, model, orders, stack, nextPayment }
}

afterEach(() => {
  // Tests leave a login, a captain or a WeChat identity on the global. A captain carried over, for
  // instance, would break the test that expects no captainId field in the order.
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('balance screen loading', () => {
  it('shows the account balance, the rules, the notice and the methods of the phone app', async () => {
    const { model } = await openBalance('android')
    expect([model.balance, model.tip, model.paytype]).toEqual(['123.45', '充值金额不可提现', 'weixin'])
    expect(model.rows.map((row) => row.paytype)).toEqual(['weixin', 'ali'])
    // 800 reaches both rules, min 100 and min 500; the result is the 60 of the higher one, neither
    // 10 nor the sum 70.
    model.setAmount('800')
    expect(model.compTicket).toBe(60)
  })

  it('shows a card\'s own balance when opened from the card', async () => {
    const { model, sent } = await openBalance('android', {}, { realcardcode: '0000000012345678' })
    expect(model.balance).toBe('5.00')
    expect(sent.find((r) => r.path === '/private/getRealCardBalance')?.fields.realCardCode).toBe('0000000012345678')
  })

  it('asks for the notice once per run', async () => {
    const first = await openBalance('android')
    // This entry is not on the stack, which is enough here because the model only loads and never
    // has to close its screen.
    const again = reactive(new Model({ id: 99, name: 'balance', params: {} })) as Model
    again.modelLoad()
    await flushPromises()
    expect(again.tip).toBe('充值金额不可提现')
    // Both models send through the same fake back end, so a single getTip request means the second
    // one got its text without asking again.
    expect(first.sent.filter((r) => r.path === '/private/getTip')).toHaveLength(1)
    expect(first.sent.find((r) => r.path === '/private/getTip')?.fields.key).toBe('RECHARGE_BALANCE_TIP')
  })

  it('leaves each part empty when its request fails', async () => {
    const { model } = await openBalance('android', {
      '/private/getUserBalance': refused(1, 'x'), '/public/getTicketRuleList': refused(1, 'x'),
      '/private/getTip': refused(1, 'x'), '/private/getPayType': refused(1, 'x'),
    })
    // The balance stays an empty string rather than 0.00, so a failed request does not look like
    // an empty account.
    expect([model.balance, model.tip, model.ticketRule, model.rows]).toEqual(['', '', [], []])
  })

  it('shows the followed captain\'s gift', async () => {
    fakeBackEnd(backEnd)
    const app = startTestApp({ device: 'android' })
    app.global.captainId = 'CAP1'
    app.global.captainData = { name: '张团长', ruleType: 1, ruleParams: '{"moneyBase":100,"rate":10}' }
    const model = reactive(new Model({ id: 5, name: 'balance', params: {} })) as Model
    model.modelLoad()
    model.setAmount('250')
    // Two full hundreds fit into 250 and each brings 10, which makes 20; a proportional gift would
    // have been 25. Nothing is awaited before this check, so the captain's data must be in place
    // as soon as modelLoad returns.
    expect([model.captainId, model.captainName, model.compCaptainTicket]).toEqual(['CAP1', '张团长', '20'])
  })
})

describe('confirming a recharge', () => {
  // 0.29 is chosen because 0.29 * 100 is 28.999999999999996 in floating point: cutting off the
  // decimals would order 28 fen instead of 29.
  it.each([['0.29', '29'], ['100', '10000']])('sends %s yuan as %s fen', async (typed, fen) => {
    const { model, orders, nextPayment } = await openBalance('android', { '/private/getPayType': ok('0') })
    model.setAmount(typed)
    model.recharge()
    await flushPromises()
    // Without a card the realCardCode field is still sent, as an empty string, whereas captainId
    // must be missing altogether.
    expect(orders().map((r) => [r.method, r.path, r.fields.amount, r.fields.realCardCode, 'captainId' in r.fields]))
      .toEqual([['POST', '/private/Payment/alipay/recharge', fen, '', false]])
    ;(await nextPayment()).answer({ paid: false })
  })

  // Zero in two spellings, a leading zero, a third decimal, no digit before the point, and no
  // entry at all.
  it.each(['0', '0.00', '01', '1.234', '.5', ''])('refuses the entry %j before any order', async (typed) => {
    const { model, orders, messages } = await openBalance('android')
    model.setAmount(typed)
    model.recharge()
    await flushPromises()
    expect(messages.info).toHaveBeenCalledWith('请正确输入充值金额！')
    expect(orders()).toEqual([])
  })

  it('sends no order for a method whose row the pay types hide', async () => {
    const { model, orders, messages } = await openBalance('android', { '/private/getPayType': ok('0') })
    // Pay type 0 offers Alipay alone, so this choice has no row on the screen; recharge must check
    // the choice against the visible rows and not just that one is set.
    model.choose('weixin')
    model.setAmount('100')
    model.recharge()
    await flushPromises()
    expect(messages.info).toHaveBeenCalledWith('请选择充值方式！')
    expect(orders()).toEqual([])
  })

  it('ignores further taps while a payment is out, and takes them again once it is over', async () => {
    const { model, orders, nextPayment } = await openBalance('android', { '/private/getPayType': ok('0') })
    model.setAmount('100')
    model.recharge()
    // The second tap comes before any promise has settled, the third once the order is out. The
    // guard therefore has to be set synchronously, before the first await.
    model.recharge()
    await flushPromises()
    model.recharge()
    expect(orders()).toHaveLength(1)
    ;(await nextPayment()).answer({ paid: false })
    // The answer releases the guard asynchronously; a tap before this flush could still be
    // ignored.
    await flushPromises()
    model.recharge()
    await flushPromises()
    expect(orders()).toHaveLength(2)
  })

  it.each([
    ['WeChat\'s browser without its pay types', true, '此页面无法支付，请在Orvane电桩App中充值'],
    ['a plain browser', false, '此页面无法支付，请在Orvane电桩App或微信中充值'],
  ])('with no method to choose in %s, orders nothing and says where to pay', async (_case, inWechat, said) => {
    const { model, orders, messages, global } = await openBalance('wechat', { '/private/getPayType': ok('0') })
    // a plain browser is WeChat's page without the JS-SDK: neither the phone app's SDKs nor WeChat's
    if (!inWechat) {
      delete global.wx
      // The first load ran while global.wx existed, so the model is loaded again without it.
      model.modelLoad()
      await flushPromises()
    }
    expect(model.rows).toEqual([])
    model.setAmount('100')
    model.recharge()
    await flushPromises()
    expect(orders()).toEqual([])
    // Comparing the whole call list also proves that no second toast, such as the one asking to
    // choose a method, was shown.
    expect(messages.info.mock.calls).toEqual([[said]])
  })
})

describe('payment routes', () => {
  it('Alipay: the paid order opens its details in place of the balance screen and refreshes the user tab', async () => {
    const { model, nextPayment, fired, stack, sent } = await openBalance('android', { '/private/getPayType': ok('0') }, { realcardcode: 'C1' })
    model.setAmount('100')
    model.recharge()
    const sheet = await nextPayment()
    expect([sheet.route, sheet.payload]).toEqual(['alipay', 'app_id=1&biz_content=x&sign=s'])
    expect(sent.find((r) => r.path === '/private/Payment/alipay/recharge')?.fields.realCardCode).toBe('C1')
    sheet.answer({ paid: true, order: ORDER })
    await flushPromises()
    expect(fired()).toContain('OV_UPDATE_USERINFO')
    // The balance entry is gone, so going back from the details does not return to a finished
    // recharge.
    expect(stack()).toEqual(['recharge-z'])
    const details = currentFrame().pageStack.active()!.params.data
    expect(details).toMatchObject({ orderId: 'A20260101', money: '100.00', payTime: expect.stringMatching(/^\d{4}-/) })
  })

  it.each<[string, Record<string, FakeRoute>, { paid: false; failure?: string }, string[]]>([
    ['a cancel', {}, { paid: false }, []],
    ['a refused order', { '/private/Payment/alipay/recharge': refused(1, '金额超限') }, { paid: false }, ['金额超限']],
  ])('Alipay: %s changes nothing but the toast', async (_case, routes, answer, errors) => {
    const { model, nextPayment, fired, stack, messages } = await openBalance('android', { '/private/getPayType': ok('0'), ...routes })
    model.setAmount('100')
    model.recharge()
    await flushPromises()
    // A refused order never reaches the device, so only the cancel case has a sheet to answer.
    if (!routes['/private/Payment/alipay/recharge']) (await nextPayment()).answer(answer)
    await flushPromises()
    expect([fired().includes('OV_UPDATE_USERINFO'), stack(), messages.error.mock.calls.map((c) => c[0])]).toEqual([false, ['balance'], errors])
    expect(model.paying).toBe(false)
  })

  it('WeChat app: the back end\'s order number, this moment and the amount in yuan; a cancel shows its text', async () => {
    const { model, nextPayment, fired, stack, messages } = await openBalance('android')
    model.setAmount('0.29')
    model.recharge()
    ;(await nextPayment()).answer({ paid: false })
    await flushPromises()
    expect(messages.error).toHaveBeenCalledWith('用户取消支付')
    expect(stack()).toEqual(['balance'])

    // The same model pays again without a reload, which shows that the cancel left the amount and
    // the method usable.
    model.recharge()
    const sheet = await nextPayment()
    expect(JSON.parse(sheet.payload)).toEqual({ prepayid: 'wx1', partnerid: 'M1' })
    sheet.answer({ paid: true, order: ORDER })
    await flushPromises()
    expect(messages.info).toHaveBeenCalledWith('支付成功')
    expect(fired()).toContain('OV_UPDATE_USERINFO')
    expect(stack()).toEqual(['recharge-w'])
    const now = formatDate(new Date(), 'yyyy-MM-dd')
    // The device answered with A20260101 and 10000 fen, yet the details show W20260101 and 0.29:
    // this route relies on the back end's number and the typed amount.
    expect(currentFrame().pageStack.active()!.params.data)
      .toMatchObject({ orderId: 'W20260101', money: '0.29', payTime: expect.stringContaining(now) })
  })

  it('mini-program: launches the payment page with the session and stays on the balance screen', async () => {
    const { model, device, fired, stack, messages, orders, global } = await openBalance('android', { '/private/getPayType': ok('11') })
    global.captainId = ''
    expect(model.paytype).toBe('fuiou_weixin')
    model.setAmount('100')
    model.recharge()
    const launch = await device.control.requests.next('approval')
    // The amount goes into the link in fen, 100 yuan as 10000, and the mini-program gets the
    // session token there too. The app itself sends no order on this route, hence the empty orders
    // list below.
    expect([launch.purpose, launch.detail]).toEqual(['wxmini', `/pages/balance/pay?rAmount=10000&realcardcode=&toToken=T1&toMachineName=${global.machineName}`])
    launch.answer(true)
    await flushPromises()
    expect([messages.info.mock.calls.at(-1)?.[0], fired().includes('OV_UPDATE_USERINFO'), stack(), orders()]).toEqual(['支付成功', true, ['balance'], []])
  })

  it.each([
    ['1', 'wechat', '/private/Payment/wechat/recharge'],
    ['1,11', 'fuiou_wechat', '/private/Payment/fuiou/wxPreCreate'],
  ])('JS-SDK with pay types %s: %s orders at %s, pays, and refreshes both balances', async (codes, paytype, path) => {
    // The balance route is a function that reads this variable at each request, so raising it by
    // the 10000 fen paid makes the reload visible: 22345 shows as 223.45.
    let balanceFen = 12345
    const { model, nextPayment, fired, stack, messages, sent, orders } = await openBalance('wechat', {
      '/private/getPayType': ok(codes),
      '/private/getUserBalance': () => ok({ total_amount: balanceFen, amount: balanceFen, ticket_amount: 0, refund: 0 }),
    })
    expect(model.paytype).toBe(paytype)
    model.setAmount('100')
    model.recharge()
    const sheet = await nextPayment()
    expect(Object.fromEntries(Object.entries(orders()[0].fields).filter(([k]) => k !== 'machineName' && k !== 'token')))
      .toEqual({ amount: '10000', realCardCode: '', openId: 'OPEN-1', noncestr: 'CFG-N', timestamp: '1700000001' })
    expect(orders()[0].path).toBe(path)
    expect(JSON.parse(sheet.payload)).toEqual({ timestamp: '1700000000', nonceStr: 'N1', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'S1' })
    balanceFen = 22345
    sheet.answer({ paid: true, order: ORDER })
    await flushPromises()
    expect([messages.info.mock.calls.at(-1)?.[0], fired().includes('OV_UPDATE_USERINFO'), stack(), model.balance])
      .toEqual(['支付成功', true, ['balance'], '223.45'])
    // One request from the load and one after the payment.
    expect(sent.filter((r) => r.path === '/private/getUserBalance')).toHaveLength(2)
  })

  it('JS-SDK without a WeChat identity says it needs WeChat\'s authorisation, opens the login screen and sends no order', async () => {
    const { model, global, stack, orders, messages } = await openBalance('wechat', { '/private/getPayType': ok('1') })
    delete global.weixin
    model.setAmount('100')
    model.recharge()
    await flushPromises()
    expect([stack(), orders()]).toEqual([['balance', 'login'], []])
    expect(messages.info).toHaveBeenCalledWith('微信支付需要先完成微信授权登录')
    // The abandoned attempt must release the guard, or the user could not pay after returning from
    // the login screen.
    expect(model.paying).toBe(false)
  })

  it('carries the captain id on every order once a captain is known', async () => {
    const { model, orders, nextPayment, global } = await openBalance('android', { '/private/getPayType': ok('0') })
    global.captainId = 'CAP1'
    // The captain became known after the first load, so the model is loaded again to pick up the
    // id.
    model.modelLoad()
    await flushPromises()
    model.setAmount('100')
    model.recharge()
    ;(await nextPayment()).answer({ paid: false })
    expect(orders()[0].fields.captainId).toBe('CAP1')
  })
})
