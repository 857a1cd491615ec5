/*
 * Mounts the balance summary and the two recharge detail screens on a fake back end, then checks
 * the rendered text and the page stack. showSurplus starts an app, marks it logged in, opens the
 * 'surplus' entry and mounts the view on it, so each summary test only supplies the routes it
 * needs. The detail screens read their data from the entry's parameters and are mounted without
 * any route.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, startTestApp, type FakeRoute } from '@/test'
import RechargeW from '@/ovApp/recharge-w/View.vue'
import RechargeZ from '@/ovApp/recharge-z/View.vue'
import View from './View.vue'

/**
 * Amounts are in fen: the total 12345 is the 10000 recharged plus 2345 in vouchers, shown as
 * 123.45, 100.00 and 23.45.
 */
const balance = (refund: number) => ok({ total_amount: 12345, amount: 10000, ticket_amount: 2345, refund })

/**
 * 'tuikuan/refund' is not among the screens named here, and the refund test below depends on that.
 */
async function showSurplus(routes: Record<string, FakeRoute>) {
  fakeBackEnd(routes)
  const app = startTestApp({ device: 'android', screens: ['surplus', 'record', 'tuikuan/explain'] })
  // The ways on pass through the login check, so without this flag they would not reach their
  // screens directly.
  app.global.bLogin = true
  const entry = (await app.frame.pageStack.open('surplus'))!
  const view = mount(View, { props: { entry } })
  await flushPromises()
  // Gives null for an element that is not rendered, which keeps a hidden line apart from one with
  // empty text.
  const text = (testId: string) => {
    const found = view.find(`[data-testid="${testId}"]`)
    return found.exists() ? found.text() : null
  }
  const stack = () => app.frame.pageStack.entries.map((e) => e.name)
  return { ...app, view, text, stack }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('balance summary', () => {
  // Only a refund above zero shows the line, so 0 and -1 both hide it.
  it.each([
    [0, null],
    [-1, null],
    [500, '申请退款5.00元,3-7个工作日到账'],
  ])('shows the balance in its parts; a refund of %s fen shows %s', async (refund, line) => {
    const { text } = await showSurplus({ '/private/getUserBalance': balance(refund) })
    expect([text('surplus-total'), text('surplus-amount'), text('surplus-ticket'), text('surplus-refund')])
      .toEqual(['123.45元', '充值金额：100.00元', '赠送卡券：23.45元', line])
  })

  it('leaves the values empty when the balance request fails', async () => {
    const { text } = await showSurplus({ '/private/getUserBalance': refused(1, 'x') })
    // Only the unit from the template is left, because the amounts keep their initial empty text.
    expect([text('surplus-total'), text('surplus-refund')]).toEqual(['元', null])
  })

  it.each([
    ['surplus-recharge', 'balance'],
    ['surplus-records', 'record'],
  ])('%s leads on to %s and closes the summary once it is shown', async (testId, screen) => {
    const { view, stack } = await showSurplus({ '/private/getUserBalance': balance(0) })
    await view.get(`[data-testid="${testId}"]`).trigger('click')
    await flushPromises()
    // The summary is gone from the stack because it was passed as the caller to close.
    expect(stack()).toEqual([screen])
  })

  it('opens the refund screen once it exists, and until then says so and stays', async () => {
    const { view, stack, messages } = await showSurplus({ '/private/getUserBalance': balance(0) })
    await view.get('[data-testid="surplus-refund-request"]').trigger('click')
    await flushPromises()
    expect(stack()).toEqual(['surplus'])
    expect(messages.error).toHaveBeenCalledWith('页面“tuikuan/refund”暂未开放')
  })
})

describe('recharge details', () => {
  it.each([
    [RechargeW, '微信支付', 'wechat'],
    [RechargeZ, '支付宝支付', 'alipay'],
  ])('show the recharge with the method %s', async (Details, method, icon) => {
    startTestApp({ device: 'android' })
    const data = { money: '100.00', payTime: '2026-01-02 03:04:05', orderId: 'R1' }
    const view = mount(Details, { props: { entry: { id: 3, name: 'recharge', params: { data } } } })
    const cells = view.findAll('.van-cell').map((cell) => cell.text())
    expect([view.get('[data-testid="recharge-money"]').text(), ...cells])
      .toEqual(['100.00元', `付款方式${method}`, '付款时间2026-01-02 03:04:05', '交易单号R1'])
    expect(view.get('[data-testid="recharge-icon"]').classes()).toContain(`van-icon-${icon}`)

    // Parameters without a record must still render, leaving just the unit.
    const empty = mount(Details, { props: { entry: { id: 4, name: 'recharge', params: {} } } })
    expect(empty.get('[data-testid="recharge-money"]').text()).toBe('元')
  })
})
