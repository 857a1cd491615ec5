import { Type } from 'typebox'
import type { MoneyRecord, TicketRule } from '@orvane/contract'
import { schemaOf } from '../http/records.ts'

export const ticketRuleSchema = schemaOf<TicketRule>()(Type.Object({ min: Type.Number(), amount: Type.Number() }))

export const moneyRecordSchema = schemaOf<MoneyRecord>()(
  Type.Object({
    money: Type.Number(),
    incomeType: Type.String(),
    payType: Type.String(),
    payTime: Type.String(),
    orderId: Type.String(),
    status: Type.Optional(Type.String()),
    refundMoney: Type.Optional(Type.Number()),
    updateTime: Type.Optional(Type.Union([Type.String(), Type.Number()])),
    statusText: Type.Optional(Type.String()),
  }),
)

/** What the app hands the WeChat app SDK's `sendPayReq`, unchanged. */
export const wechatAppPaySchema = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
})

/** What the app hands the JS-SDK's `chooseWXPay`, for the direct order and the Fuiou pre-order alike. */
export const jsSdkPaySchema = Type.Object({
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  signType: Type.String(),
  paySign: Type.String(),
})
