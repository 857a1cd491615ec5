/*
 * Mounts the balance view against faked back-end routes and checks the rendered texts, icons and
 * selection. Each case opens a `balance` page first, because the view takes that page entry as its
 * prop, then waits for the faked answers before reading the DOM. The elements are found by their
 * `data-testid`, so the markup around them may change freely. Global state lives outside the
 * mounted view and is reset after each case.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, startTestApp, type FakeRoute } from '@/test'
import View from './View.vue'

/**
 * Amounts here are in fen: 12345 is shown as 123.45元. Two voucher rules share the minimum 500 so
 * that the choice between equals is exercised.
 */
const backEnd: Record<string, FakeRoute> = {
  '/private/getUserBalance': ok({ total_amount: 12345, amount: 10000, ticket_amount: 2345, refund: 0 }),
  '/public/getTicketRuleList': ok([{ min: 100, amount: 10 }, { min: 500, amount: 60 }, { min: 500, amount: 70 }]),
  '/private/getTip': ok('充值金额不可提现'),
  '/private/getPayType': ok('0,1'),
}

/**
 * Routes passed in replace the defaults of the same path, so a case names only the answers it
 * changes.
 */
async function showBalance(routes: Record<string, FakeRoute> = {}) {
  fakeBackEnd({ ...backEnd, ...routes })
  const app = startTestApp({ device: 'android' })
  const entry = (await app.frame.pageStack.open('balance'))!
  const view = mount(View, { props: { entry } })
  await flushPromises()
  // Null means the element is not rendered, which an empty string would not tell apart from an
  // element without text.
  const text = (testId: string) => {
    const found = view.find(`[data-testid="${testId}"]`)
    return found.exists() ? found.text() : null
  }
  return { ...app, view, text }
}

// Without the reset, the captain stored by the last case would carry over into whatever runs next.
afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('balance screen', () => {
  it('shows the balance, the presets, the vouchers an amount earns, the methods and the notice', async () => {
    const { view, text } = await showBalance()
    expect(text('balance-total')).toBe('账户余额123.45元')
    const presets = view.findAll('[data-testid="balance-preset"]')
    expect(presets.map((b) => b.text())).toEqual(['50 元', '100 元', '500 元', '1000 元', '2000 元', '3000 元'])
    // No amount is chosen yet, so the label stands without a number.
    expect(text('balance-ticket')).toBe('赠送卡券')
    // Index 4 is the 2000 preset. Both rules with minimum 500 are met, and the first one received
    // wins, hence 60 and not 70.
    await presets[4].trigger('click')
    expect((view.get('[data-testid="balance-amount"] input').element as HTMLInputElement).value).toBe('2000')
    expect(text('balance-ticket')).toBe('赠送卡券60')
    expect(text('balance-ticket-rules')).toBe('充值满100赠送10元；充值满500赠送60元；充值满500赠送70元；')
    const methods = view.findAll('[data-testid="balance-method"]')
    // The trailing dash in `van-icon-` skips the bare `van-icon` class and finds the one that
    // names the icon.
    expect(methods.map((row) => [row.text(), row.attributes('data-paytype'), row.find('.van-icon').classes().find((c) => c.startsWith('van-icon-'))]))
      .toEqual([['微信充值', 'weixin', 'van-icon-wechat'], ['支付宝充值', 'ali', 'van-icon-alipay']])
    expect(view.find('[data-paytype="weixin"] .van-radio__icon--checked').exists()).toBe(true)
    await methods[1].trigger('click')
    expect(view.find('[data-paytype="ali"] .van-radio__icon--checked').exists()).toBe(true)
    expect(text('balance-tip')).toBe('充值金额不可提现')
  })

  it('folds the voucher details with the arrow pointing right, and unfolds them pointing down', async () => {
    const { view } = await showBalance()
    const toggle = view.get('[data-testid="balance-ticket-toggle"]')
    expect(toggle.find('.van-icon-arrow-down').exists()).toBe(true)
    await toggle.trigger('click')
    // A class selector matches whole class names, so `.van-icon-arrow` does not also match
    // `van-icon-arrow-down`.
    expect([toggle.attributes('aria-expanded'), toggle.find('.van-icon-arrow').exists()]).toEqual(['false', true])
    await toggle.trigger('click')
    expect(toggle.find('.van-icon-arrow-down').exists()).toBe(true)
  })

  it('hides the voucher rows without rules and the methods without pay types', async () => {
    // A refused pay type request must end in no method rows at all, not in default ones.
    const { text } = await showBalance({ '/public/getTicketRuleList': ok([]), '/private/getPayType': refused(1, 'x') })
    expect([text('balance-ticket'), text('balance-ticket-rules'), text('balance-method')]).toEqual([null, null, null])
  })

  it('shows the captain\'s gift for the typed amount', async () => {
    // `showBalance` starts the app and mounts in one go, which leaves no moment to set the captain
    // in between, so the steps are repeated here.
    fakeBackEnd(backEnd)
    const app = startTestApp({ device: 'android' })
    app.global.captainId = 'CAP1'
    app.global.captainData = { name: '张团长', ruleType: 1, ruleParams: '{"moneyBase":100,"rate":10}' }
    const entry = (await app.frame.pageStack.open('balance'))!
    const view = mount(View, { props: { entry } })
    await flushPromises()
    // 250 holds two whole hundreds, and 10% of 200 is 20; the remaining 50 earns nothing.
    await view.get('[data-testid="balance-amount"] input').setValue('250')
    expect(view.get('[data-testid="balance-captain"]').text()).toBe('张团长送你卡券20元')
  })
})
