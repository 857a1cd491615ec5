/** One entry of the user tab; `when` names the only users who see it. */
export interface UserTabEntry {
  readonly label: string
  /** The screen it opens; the customer-service line dials instead. */
  readonly screen?: string
  readonly needLogin: boolean
  readonly icon: string
  readonly when?: 'captain' | 'android'
}

/** The row of icons at the top. */
export const ICON_ENTRIES: readonly UserTabEntry[] = [
  { label: '我的收藏', screen: 'collect', needLogin: true, icon: 'star-o' },
  { label: '充电卡管理', screen: 'card', needLogin: true, icon: 'credit-pay' },
  { label: '充电记录', screen: 'charging-jl', needLogin: true, icon: 'records-o' },
]

/** The list lines under it, in screen order. */
export const LIST_ENTRIES: readonly UserTabEntry[] = [
  { label: '我的账户', screen: 'surplus', needLogin: true, icon: 'balance-o' },
  { label: '余额充值', screen: 'balance', needLogin: true, icon: 'gold-coin-o' },
  { label: '团长奖励', screen: 'captainProfit', needLogin: true, icon: 'gift-o', when: 'captain' },
  { label: '消息设置', screen: 'pushSetting', needLogin: true, icon: 'setting-o', when: 'android' },
  { label: '意见反馈', screen: 'feedback', needLogin: true, icon: 'comment-o' },
  { label: '客服电话', needLogin: false, icon: 'phone-o' },
  { label: '隐私政策', screen: 'privacy', needLogin: false, icon: 'shield-o' },
  { label: '用户使用协议', screen: 'agreement', needLogin: false, icon: 'description' },
]
