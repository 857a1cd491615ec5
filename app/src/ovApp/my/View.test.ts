/*
 * Mounts the user tab's view in different login, captain, VIP and platform states and checks what
 * it shows and where its entries lead. A helper starts the app, fakes the back end, sets the state
 * on the shared global and only then mounts the view. The cases compare the drawn marks, labels
 * and amounts, then the screens opened and the numbers dialled. The global and the stubs are reset
 * after each case, so no state leaks into the next.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, startTestApp, type FakeRoute } from '@/test'

type Routes = Record<string, FakeRoute>
import View from './View.vue'

const user = { userName: '13800000000', alias: null, bindWeixin: false }
/**
 * Amounts are in fen, a hundredth of a yuan, so the default balance of 12345 must be drawn as
 * 123.45.
 */
const balance = (fen: number, refund = 0) => ok({ total_amount: fen, amount: fen, ticket_amount: 0, refund })

/**
 * The list labels every user sees, in screen order; the captain and Android lines belong between
 * the second and the third.
 */
const ALWAYS = ['我的账户', '余额充值', '意见反馈', '客服电话', '隐私政策', '用户使用协议']

/**
 * A state without a platform counts as Android, so cases that must not show 消息设置 have to name
 * another one.
 */
interface TabState { logined: boolean; vip?: number; captain?: string; platform?: string }

async function showTab(state: TabState, routes: Routes = {}) {
  const app = startTestApp({ device: 'android', readyDelayMs: 0, screens: ['login', 'surplus', 'privacy', 'agreement', 'personal', 'tuikuan/explain', 'captainIndex'] })
  // The given routes are spread last, so a case can replace a single default answer, such as the
  // balance, and keep the others.
  const sent = fakeBackEnd({
    '/private/getUserInfo': ok(user),
    '/private/getUserBalance': balance(12345),
    '/public/User/Login/checkLogined': { result: 1001, message: '未登录', token: 'ANON' },
    ...routes,
  }).calls
  // The tab's model reads platform, login, VIP and captain once when it loads and listens for no
  // events, so they must be in place before the mount; set later, they would not show.
  app.global.platform = state.platform ?? 'Android'
  if (state.logined) app.global.bLogin = true
  app.global.vip = state.vip
  app.global.captain = state.captain
  const view = mount(View, { props: { entry: { id: 9, name: 'my', params: {} } } })
  // Lets the user and balance answers arrive and the view redraw before a case looks at it.
  await flushPromises()
  return { ...app, view, sent }
}

const listLabels = (view: Awaited<ReturnType<typeof showTab>>['view']) => view.findAll('.van-cell__title').map((cell) => cell.text())
const has = (view: Awaited<ReturnType<typeof showTab>>['view'], testId: string) => view.find(`[data-testid="${testId}"]`).exists()

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('user tab', () => {
  // VIP level 0 must show no mark, since the model asks for a level above 0; a missing level
  // counts as 0.
  it.each<[string, TabState, { head: string; captainMark: boolean; vipMark: boolean; extra: string[] }]>([
    ['logged out', { logined: false, platform: 'Browser' }, { head: 'logged-out', captainMark: false, vipMark: false, extra: [] }],
    ['logged out on Android', { logined: false }, { head: 'logged-out', captainMark: false, vipMark: false, extra: ['消息设置'] }],
    ['logged in, VIP 0', { logined: true, vip: 0, platform: 'iOS' }, { head: 'logged-in', captainMark: false, vipMark: false, extra: [] }],
    ['logged in VIP', { logined: true, vip: 2, platform: 'wechat' }, { head: 'logged-in', captainMark: false, vipMark: true, extra: [] }],
    ['logged in captain', { logined: true, captain: 'CAP7', platform: 'Browser' }, { head: 'logged-in', captainMark: true, vipMark: false, extra: ['团长奖励'] }],
    ['captain and VIP on Android', { logined: true, captain: 'CAP7', vip: 1 }, { head: 'logged-in', captainMark: true, vipMark: true, extra: ['团长奖励', '消息设置'] }],
  ])('%s', async (_name, state, expected) => {
    const { view, sent } = await showTab(state)
    expect(has(view, 'my-head-' + expected.head)).toBe(true)
    expect([has(view, 'captain-mark'), has(view, 'vip-mark')]).toEqual([expected.captainMark, expected.vipMark])
    expect(view.findAll('.my-icons__item').map((item) => item.text())).toEqual(['我的收藏', '充电卡管理', '充电记录'])
    // Puts the extra lines after the first two fixed ones: a captain on Android gets 我的账户, 余额充值,
    // 团长奖励, 消息设置, then 意见反馈 and the rest.
    expect(listLabels(view)).toEqual(ALWAYS.slice(0, 2).concat(expected.extra, ALWAYS.slice(2)))
    if (state.logined) {
      expect(view.get('[data-testid="my-user-name"]').text()).toBe('13800000000')
      expect(view.get('[data-testid="my-balance"]').text()).toBe('我的余额：123.45元')
    } else {
      expect(view.get('[data-testid="my-head-logged-out"]').text()).toBe('点击登录登录后才可为您的爱车充电')
      // Logged out, the model returns before asking for user data or balance, so not one request
      // may be sent.
      expect(sent).toEqual([])
    }
  })

  // Only a refund above zero gets a line: 0 and -5 leave the text empty, while 250 fen becomes
  // 2.50 yuan.
  it.each([
    [0, null],
    [-5, null],
    [250, '申请退款2.50元,3-7个工作日到账'],
  ])('a pending refund of %s fen shows %s', async (refund, line) => {
    const { view, opened } = await showTab({ logined: true }, { '/private/getUserBalance': balance(100, refund) })
    const found = view.find('[data-testid="my-refund"]')
    expect(found.exists() ? found.text() : null).toBe(line)
    if (line) {
      await found.trigger('click')
      expect(opened()).toEqual(['tuikuan/explain'])
    }
  })

  // User data and balance are two independent requests, so the refusal of one must not keep the
  // user name from appearing.
  it('a failed balance request leaves the balance empty and the refund line hidden', async () => {
    const { view } = await showTab({ logined: true }, { '/private/getUserBalance': refused(1, '查询失败') })
    expect(view.get('[data-testid="my-balance"]').text()).toBe('我的余额：元')
    expect(has(view, 'my-refund')).toBe(false)
    expect(view.get('[data-testid="my-user-name"]').text()).toBe('13800000000')
  })

  it('logged out: the head and every entry but the last three lead to the login screen', async () => {
    // The platform defaults to Android, so the four lines needing a login are 我的账户, 余额充值, 消息设置 and
    // 意见反馈. With the head and three icons that makes 1 + 3 + 4 = 8 login openings.
    const { view, opened, device: platform, global } = await showTab({ logined: false })
    await view.get('[data-testid="my-head-logged-out"]').trigger('click')
    for (const item of view.findAll('.my-icons__item')) await item.trigger('click')
    for (const cell of view.findAll('.van-cell')) await cell.trigger('click')
    await flushPromises()
    // 3 icons and 4 list lines need the login; the head opens the login screen at once.
    expect(opened()).toEqual([...Array(8).fill('login'), 'privacy', 'agreement'])
    // The customer-service entry has no screen, so clicking it dials instead; it is the one click
    // that leaves no trace among the opened screens.
    expect(platform.control.effects).toEqual([{ kind: 'dial', tel: global.serviceTel }])
  })

  it('logged in: entries open their own screens and the customer-service line shows and dials the number', async () => {
    const { view, opened, device: platform, global } = await showTab({ logined: true, captain: 'CAP7' })
    // Finds a line by its label, not its position, because the captain and Android lines shift
    // those below them.
    const cell = (label: string) => view.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === label)!
    await cell('我的账户').trigger('click')
    // Index 2 is the third icon, 充电记录, which opens charging-jl.
    await view.findAll('.my-icons__item')[2].trigger('click')
    await view.get('[data-testid="my-edit-personal"]').trigger('click')
    // The captain mark leads on only while global.captain is set, which is why this case starts
    // with one.
    await view.get('[data-testid="captain-mark"]').trigger('click')
    expect(cell('客服电话').find('.van-cell__value').text()).toBe(global.serviceTel)
    await cell('客服电话').trigger('click')
    await flushPromises()
    expect(opened()).toEqual(['surplus', 'charging-jl', 'personal', 'captainIndex'])
    expect(platform.control.effects).toEqual([{ kind: 'dial', tel: global.serviceTel }])
  })
})
