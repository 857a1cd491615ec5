/*
 * Keeps the state of the balance screen and carries a recharge from the typed yuan to a finished
 * payment. modelParamsReceive has to run before modelLoad, because the balance request depends on
 * the card code. modelLoad sets the device flags and then starts independent requests, whose
 * answers fill the fields in whatever order they arrive. recharge checks the amount and the
 * selected row, turns yuan into fen and hands them to one payment route. A route posts an order,
 * or launches the mini-program instead, and after a successful payment fires OV_UPDATE_USERINFO.
 */
import { ResultCode, type JsSdkPayment, type OpenApiAnswer, type TicketRule } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { formatDate, global, type OpenApiInput } from '@/ovApp/global'
import { fenToYuan } from '@/ovApp/global/tariff'
import { useraccount, yuanToFen } from '@/ovApp/useraccount'
import { currentPlatform } from '@/platform'
import {
  alipayPaidDetails, captainGift, compTicket, methodAfterPayTypes, methodRows, parseRuleParams,
  miniProgramPath, type CaptainRule, type PayMethod, type PayMethodRow, type RechargeDetails,
} from './rules'

/** The order of a JS-SDK payment: WeChat Pay's own, or Fuiou's pre-order. */
type JsSdkOrderPath = '/private/Payment/wechat/recharge' | '/private/Payment/fuiou/wxPreCreate'
type OrderPath = '/private/Payment/alipay/recharge' | '/private/Payment/weixin/recharge' | JsSdkOrderPath

export const PRESET_AMOUNTS = ['50', '100', '500', '1000', '2000', '3000'] as const
export const AMOUNT_TEXT = '请正确输入充值金额！'
export const METHOD_TEXT = '请选择充值方式！'
export const PAID_TEXT = '支付成功'
/** Where a recharge can be paid when this page offers no method: a plain browser, or WeChat without its pay types. */
export const PAY_ELSEWHERE_TEXT = { browser: '此页面无法支付，请在Orvane电桩App或微信中充值', wechat: '此页面无法支付，请在Orvane电桩App中充值' } as const
/** WeChat Pay needs the user's WeChat identity, which a password login does not give. */
export const WECHAT_AUTH_TEXT = '微信支付需要先完成微信授权登录'
const TIP_KEY = 'RECHARGE_BALANCE_TIP'

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The balance of the account or of one card, and its recharge through the chosen payment route. */
export class Model {
  readonly entry: PageEntry
  /**
   * Empty means the account itself: loadBalance then asks for the user's balance, and orders carry
   * an empty realCardCode.
   */
  realcardcode = ''
  balance = ''
  rAmount = ''
  tip = ''
  payTypes: string[] = []
  paytype: PayMethod | '' = 'weixin'
  isWechat = false
  ticketRule: TicketRule[] = []
  /** The voucher details are unfolded at first. */
  ticketOpen = true
  captainId = ''
  captainName = ''
  captainRule: CaptainRule = {}
  /** A payment route is out: a second "确认充值" would start a second order and could charge twice. */
  paying = false
  private appSdk = false
  private miniProgram = false

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelParamsReceive(params: ScreenParams): void {
    this.realcardcode = text(params?.realcardcode)
  }

  /**
   * The three flags have to be set before the pay types are applied, because rows reads all of
   * them when it works out which methods the device can offer.
   */
  modelLoad(): void {
    const wechatApp = currentPlatform().wechatApp
    this.isWechat = Boolean(global.wx)
    this.appSdk = Boolean(wechatApp)
    this.miniProgram = Boolean(wechatApp?.openXCX)
    this.paytype = this.isWechat ? 'wechat' : 'weixin'
    this.loadBalance()
    this.loadTicketRules()
    this.loadCaptain()
    this.loadTip()
    this.loadPayTypes()
  }

  /**
   * Computed afresh on each read. Until the pay types arrive the list is empty, except outside
   * WeChat with an SDK that cannot launch the mini-program: there the weixin row needs no code.
   */
  get rows(): PayMethodRow[] {
    return methodRows({ webMode: this.isWechat, appSdk: this.appSdk, miniProgram: this.miniProgram }, this.payTypes)
  }

  get compTicket(): number | undefined {
    return compTicket(this.ticketRule, this.rAmount)
  }

  get compCaptainTicket(): string {
    return captainGift(this.captainRule, this.rAmount)
  }

  setAmount(value: string): void {
    this.rAmount = value
  }

  choose(paytype: PayMethod): void {
    this.paytype = paytype
  }

  toggleTickets(): void {
    this.ticketOpen = !this.ticketOpen
  }

  private loadBalance(): void {
    const pending = this.realcardcode ? useraccount.realCardBalance(this.realcardcode) : useraccount.userBalance()
    void pending.then((record) => { this.balance = fenToYuan(record.total_amount) })
  }

  private loadTicketRules(): void {
    void global.api('get', '/public/getTicketRuleList', {}, (answer) => {
      if (answer.result === ResultCode.OK && Array.isArray(answer.data)) this.ticketRule.push(...answer.data)
    })
  }

  private loadCaptain(): void {
    // The captain comes from the shared global, which the captain link screen fills before it
    // opens this one. Without an id captainRule stays empty and orders carry no captainId.
    if (!global.captainId) return
    this.captainId = global.captainId
    this.captainName = text(global.captainData?.name)
    this.captainRule = { ruleType: global.captainData?.ruleType, params: parseRuleParams(global.captainData?.ruleParams) }
  }

  private loadTip(): void {
    // The tip is kept in global, so a later visit shows it without a request. A failed or empty
    // answer is not kept, and the next visit asks again.
    if (global.rechargeTip) {
      this.tip = global.rechargeTip
      return
    }
    void global.api('get', '/private/getTip', { key: TIP_KEY }, (answer) => {
      if (answer.result !== ResultCode.OK || !answer.data) return
      this.tip = String(answer.data)
      global.rechargeTip = this.tip
    })
  }

  private loadPayTypes(): void {
    void global.api('get', '/private/getPayType', {}, (answer) => {
      if (answer.result !== ResultCode.OK || !answer.data) return
      // "0,11" becomes the codes "0" and "11", which methodRows compares as text. They are stored
      // first because rows, read just below, depends on them. A failed or empty answer has already
      // returned and leaves the initial selection in place.
      this.payTypes = String(answer.data).split(',')
      // A method whose row the operator switched off must not stay selected: its order would be refused.
      this.paytype = methodAfterPayTypes(this.paytype, this.rows)
    })
  }

  /** "确认充值". */
  recharge(): void {
    if (this.paying) return
    // The pattern is checked before converting, so yuanToFen sees only well-formed text: "19.99"
    // gives 1999. "0.00" is well formed too and gives 0, which the next condition refuses.
    const fen = global.regex.amount(this.rAmount) ? yuanToFen(this.rAmount) : undefined
    if (fen === undefined || fen <= 0) {
      global.info(AMOUNT_TEXT)
      return
    }
    const rows = this.rows
    // The selection can be empty, or name a method that is not shown. Passing this check also
    // means paytype is a real PayMethod, which the cast at the route lookup relies on.
    if (!rows.some((row) => row.paytype === this.paytype)) {
      // with nothing to choose here, the user learns where a recharge can be paid
      global.info(rows.length > 0 ? METHOD_TEXT : PAY_ELSEWHERE_TEXT[this.isWechat ? 'wechat' : 'browser'])
      return
    }
    // The entries are closures, so building the table starts nothing; only the looked-up route is
    // called.
    const route = {
      ali: () => this.rechargeByAli(fen),
      weixin: () => this.rechargeByWeixin(fen),
      fuiou_weixin: () => this.rechargeByFuiouWeixin(fen),
      wechat: () => this.rechargeByWechat(fen, '/private/Payment/wechat/recharge'),
      fuiou_wechat: () => this.rechargeByWechat(fen, '/private/Payment/fuiou/wxPreCreate'),
    }[this.paytype as PayMethod]
    // Set before the route starts and cleared in finally, so success, cancellation, failure and an
    // early return in a route all let the user try again.
    this.paying = true
    void route().finally(() => { this.paying = false })
  }

  /**
   * The amount goes out in fen, and captainId is left out entirely when there is no captain rather
   * than sent empty.
   */
  private orderFields(fen: number): OpenApiInput<OrderPath> {
    const fields: OpenApiInput<OrderPath> = { amount: fen, realCardCode: this.realcardcode }
    if (this.captainId) fields.captainId = this.captainId
    return fields
  }

  /** POSTs an order; resolves with the answer on result 0, with nothing after telling the user why not. */
  private order<P extends OrderPath>(path: P, fields: NoInfer<OpenApiInput<P>>): Promise<OpenApiAnswer<P> | undefined> {
    // Both callbacks resolve and neither rejects. The routes therefore only test for undefined,
    // and a failed order still lets them end and release paying.
    return new Promise((resolve) => {
      global.api('post', path, fields, (answer) => {
        if (answer.result === ResultCode.OK) resolve(answer)
        else {
          global.error(answer.message)
          resolve(undefined)
        }
      }, () => resolve(undefined))
    })
  }

  private paid(): void {
    currentFrame().events.fire('OV_UPDATE_USERINFO')
  }

  private showResult(screen: 'recharge-z' | 'recharge-w', data: RechargeDetails): void {
    void currentFrame().pageStack.open(screen, { data }, { closeCaller: this.entry })
  }

  /**
   * The order's data is the payment string handed on to Alipay. The result screen is filled from
   * Alipay's own result, not from the order.
   */
  async rechargeByAli(fen: number): Promise<void> {
    const alipay = currentPlatform().alipay
    if (!alipay) return
    const answer = await this.order('/private/Payment/alipay/recharge', this.orderFields(fen))
    if (!answer) return
    try {
      const outcome = await alipay.pay(text(answer.data))
      // 9000 is Alipay's status for a successful payment. Any other status returns with no
      // message, no event and no result screen.
      if (outcome.resultStatus !== '9000') return
      this.paid()
      this.showResult('recharge-z', alipayPaidDetails(outcome.result))
    } catch (failure) {
      if (typeof failure === 'string') global.error(failure)
    }
  }

  /**
   * A resolved sendPayReq counts as paid and a rejection ends the route. The result screen has no
   * payment details from WeChat here: the order number is the order answer's message, the time is
   * the device clock, and the money is the fen that were sent.
   */
  async rechargeByWeixin(fen: number): Promise<void> {
    const wechatApp = currentPlatform().wechatApp
    if (!wechatApp) return
    const answer = await this.order('/private/Payment/weixin/recharge', this.orderFields(fen))
    if (!answer) return
    try {
      await wechatApp.sendPayReq(answer.data ?? {})
    } catch (failure) {
      if (typeof failure === 'string') global.error(failure)
      return
    }
    this.paid()
    global.info(PAID_TEXT)
    this.showResult('recharge-w', {
      orderId: text(answer.message), payTime: formatDate(new Date(), 'yyyy-MM-dd hh:mm:ss'), money: fenToYuan(fen),
    })
  }

  /**
   * Posts no order: the path carries the amount, token, card, machine name and captain to the
   * mini-program's payment page. The amount stays in fen, so 100 yuan travels as 10000. No result
   * screen follows.
   */
  async rechargeByFuiouWeixin(fen: number): Promise<void> {
    const openXCX = currentPlatform().wechatApp?.openXCX
    if (!openXCX) return
    const path = miniProgramPath({
      fen, realcardcode: this.realcardcode, token: currentPlatform().storage.getItem('token') ?? '',
      machineName: global.machineName, captainId: this.captainId,
    })
    try {
      await openXCX({ path, userName: global.miniProgramId, version: 0 })
    } catch (failure) {
      if (typeof failure === 'string') global.error(failure)
      return
    }
    this.paid()
    global.info(PAID_TEXT)
  }

  /**
   * Serves both JS-SDK routes, which differ only in the order path. The order needs the user's
   * openId, so without global.weixin the login screen opens and nothing is ordered.
   */
  async rechargeByWechat(fen: number, path: JsSdkOrderPath): Promise<void> {
    const wx = global.wx
    if (!wx) return
    if (!global.weixin) {
      global.info(WECHAT_AUTH_TEXT)
      void currentFrame().pageStack.open('login')
      return
    }
    const answer = await this.order(path, {
      ...this.orderFields(fen),
      openId: global.weixin.openId,
      noncestr: global.weixinConfig?.nonceStr,
      timestamp: global.weixinConfig?.timestamp,
    })
    if (!answer) return
    const data = answer.data ?? ({} as Partial<JsSdkPayment>)
    // Turns the SDK's callbacks into a promise. Each of the three has to call done, otherwise the
    // route would never settle and paying would block further recharges.
    await new Promise<void>((done) => {
      wx.chooseWXPay({
        timestamp: text(data.timeStamp), nonceStr: text(data.nonceStr), package: text(data.package),
        signType: text(data.signType), paySign: text(data.paySign),
        success: () => {
          // The user tab and this screen would otherwise go on showing the balance from before the payment.
          this.paid()
          this.loadBalance()
          global.info(PAID_TEXT)
          done()
        },
        cancel: () => done(),
        fail: () => done(),
      })
    })
  }
}
