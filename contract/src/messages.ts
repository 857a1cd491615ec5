/** A row of "/private/pushMessage/getPushMessageList". */
export interface PushMessageRecord {
  messageId: number
  title: string
  subTitle: string
  /** Epoch milliseconds. */
  createTime: number
  /** "1" once read. */
  readed: string
}

/** "/private/pushMessage/getPushMessage": `body` is rich text. */
export interface PushMessageDetail {
  title: string
  body: string
  createTime: number
}

/** A row of "/content/getPromotionMessage"; `cover` is relative to the main server. */
export interface PromotionRecord {
  id: number
  title: string
  cover: string
  publishTime: number
}

/** "/private/message/getPushSetting": 1 is on, anything else off. */
export interface PushSettingRecord {
  finishMsg?: number | string
  refundMsg?: number | string
  promotionMsg?: number | string
}
