import type { PushSettingRecord } from '../messages.ts'
import type { UserRecord } from '../records.ts'

/** The `data` of "/private/getUserInfo": the user record and the membership fields. */
export type AccountRecord = Pick<UserRecord, 'userName' | 'alias' | 'bindWeixin'> & {
  vipLv: number
  /** The user's own captain code; empty when the user is no captain. */
  captainCode: string
}

/** What the server sends of the push settings: each flag 1 (on) or 0. */
export type PushSettingFlags = { [K in keyof PushSettingRecord]-?: number }

/** One picture of the home screen's banner and the service tab, opening its article. */
export interface ContentItem {
  id: number
  /** Picture path relative to the main server address. */
  cover: string
  /** The article's title, shown on its cover. */
  title: string
}

/** The `data` of "/content/getServiceMessage": `top` is the home screen's banner. */
export interface ServiceContent {
  top: ContentItem[]
  promotion: ContentItem[]
  hot: ContentItem[]
}

/** The `data` of "/content/getContentById": `content` is rich text. */
export interface Article {
  title: string
  content: string
  publishTime: number
}

/** The `data` of "/private/getCar". */
export interface CarRecord {
  carName: string
  passNo: string
  stationName: string
}

/** The `data` of "/public/captain/getCaptainName": `ruleParams` is JSON text with `moneyBase` and `rate`. */
export interface CaptainRecord {
  name: string
  ruleType: number
  ruleParams: string
}

/** One row of "/private/captain/getCaptainProfitList": display texts. */
export interface CaptainProfitRecord {
  recharge: string
  amount: string
  createTime: string
  status: string
}

/** The `data` of "/public/getWxConfig": what the JS-SDK's `wx.config` takes besides the API list. */
export interface WechatJsSdkConfig {
  appid: string
  timestamp: number
  nonceStr: string
  signature: string
}

/** The `data` of "/private/Payment/weixin/recharge": what the WeChat app SDK's `sendPayReq` takes, unchanged. */
export type WechatAppPayment = {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** `properties` of a catalogue asked from a position: `catalogueIndex[i]` is the catalogue place of `data[i]`. */
export interface NearestOrder {
  nearestFrom?: { lng: number; lat: number }
  catalogueIndex?: number[]
}
