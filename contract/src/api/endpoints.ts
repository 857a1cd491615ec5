import type { ApiProperties, ApiResponse } from '../envelope.ts'
import type { ChargingInfo, ChargingRecord } from '../charging.ts'
import type { RealCard, RefundRecord, RefundSummary } from '../cards.ts'
import type { CoveredCharge, ExpressTrace, InvoiceCopy, InvoiceListRow, InvoiceRequest, InvoiceWithCount, UninvoicedMonth, UninvoicedOrder } from '../invoices.ts'
import type { PromotionRecord, PushMessageDetail, PushMessageRecord } from '../messages.ts'
import type { Charger, ChargerCountRecord, StationRecord, TariffRecord } from '../stations.ts'
import type { BalanceRecord, JsSdkPayment, MoneyRecord, TicketRule } from '../wallet.ts'
import type { EndpointList, HttpMethod, PlainPathOf, TemplatePathOf } from './endpointMap.ts'
import type {
  AccountRecord, Article, CaptainProfitRecord, CaptainRecord, CarRecord, NearestOrder, PushSettingFlags, ServiceContent, WechatAppPayment,
  WechatJsSdkConfig,
} from './records.ts'

/**
 * One form route: the fields it reads (the `required` ones present, the rest optional; every request
 * carries `machineName` and `token` besides, which are not listed), the `data` of its answer (`never`
 * where the answer has none) and the `properties` it may answer beside it.
 */
export interface FormEndpoint<F extends object = object, D = unknown, Props extends object = object> {
  fields: F
  data: D
  properties: Props
}

/** A form route answers GET (fields in the query) and POST (fields in the form body) alike. */
type Form<F extends object, D = never, Props extends object = Record<never, never>> = {
  GET: FormEndpoint<F, D, Props>
  POST: FormEndpoint<F, D, Props>
}

type None = Record<never, never>
/** Paged lists start at `offset` rows in. */
type Paged = { offset?: number; realCardCode?: string }
type CardOnly = { realCardCode?: string }
type OrderFields = { amount: number; realCardCode?: string; captainId?: string; openId?: string; noncestr?: string; timestamp?: string }
/** The WeChat identity of the code, bound to an account or not. */
type WechatLoginProperties = Pick<ApiProperties, 'openId' | 'unionId' | 'access'>

/** The drivers' interface under "/OpenApi": form fields in, the JSON envelope out. */
export type OpenApi = {
  // session and account
  '/public/User/Login/checkLogined': Form<{ tokenString?: string }>
  '/public/User/Login/loginOnAppWithUserName': Form<{ userName: string; password: string; validCode?: string }, never, Pick<ApiProperties, 'inputError'>>
  '/private/User/Login/logout': Form<None>
  '/private/getUserInfo': Form<None, AccountRecord>
  '/private/getVip': Form<None, number>
  '/private/pushMessage/addUserPush': Form<{ pushType: number; pushRegId: string }>
  '/public/User/ValidCode/sendSms': Form<{ telCode?: string; validCode?: string; source?: string }>
  '/public/User/Registe/registerByApp': Form<{ userName?: string; password?: string; validCode?: string; platform?: string }>
  '/public/User/Login/resetPassword': Form<{ tel?: string; smsCode?: string; password?: string }>
  '/private/updateUserPassword': Form<{ oldpass?: string; password?: string }>
  '/private/message/userSuggest': Form<{ suggest?: string; telPhone?: string }>

  // WeChat
  '/public/getWxConfig': Form<{ url?: string }, WechatJsSdkConfig>
  '/public/User/Login/loginOnWechat': Form<{ code?: string }, never, WechatLoginProperties>
  '/public/User/Login/loginOnWeixin': Form<{ code?: string }, never, WechatLoginProperties>
  '/public/User/Login/bindWeixinWithTel': Form<{ tel?: string; smsCode?: string; openId?: string; access?: string; platform?: string }>
  '/private/User/bindWeixin': Form<{ code?: string }>
  '/private/User/unbindWeixin': Form<None>

  // wallet and payments
  '/private/getUserBalance': Form<None, BalanceRecord>
  '/private/getRealCardBalance': Form<CardOnly, BalanceRecord>
  /** `data` is the Alipay order string. */
  '/private/Payment/alipay/recharge': Form<OrderFields, string>
  /** `message` is the order number. */
  '/private/Payment/weixin/recharge': Form<OrderFields, WechatAppPayment>
  '/private/Payment/wechat/recharge': Form<OrderFields, JsSdkPayment>
  '/private/Payment/fuiou/wxPreCreate': Form<OrderFields, JsSdkPayment>
  '/public/getTicketRuleList': Form<None, TicketRule[]>
  '/private/getTip': Form<{ key?: string }, string>
  /** Comma-separated pay-type codes. */
  '/private/getPayType': Form<None, string>
  '/private/getMoneyDetailPagedByCardId': Form<Paged, MoneyRecord[]>

  // cards and refunds
  '/private/getRealCardList': Form<None, RealCard[]>
  '/private/updateCardPassword': Form<{ realCardCode?: string; oldPassword?: string; password?: string }>
  '/private/sendBindRealCardValid': Form<CardOnly>
  '/private/bindRealCard': Form<{ realCardCode?: string; smsCode?: string; password?: string }>
  '/private/sumAmountByCardId': Form<CardOnly, RefundSummary>
  '/private/refundRequest': Form<{ realCardCode?: string; amount: number; reason: string; reasonMemo?: string }>
  '/private/refundList': Form<Paged, RefundRecord[]>

  // stations and tariffs
  /** With a position, nearest first (`properties` say from where). */
  '/public/getAllStationByCityName2': Form<{ cityName: string; lng?: number; lat?: number }, StationRecord[], NearestOrder>
  '/public/getAllChargerCountByCityName2': Form<{ cityName: string }, ChargerCountRecord[]>
  '/public/getTimeFeeByRegionId': Form<{ regionId: string; stationId?: string }, TariffRecord>
  '/public/getTimeFeeByMachineCode': Form<{ regionId?: string; machineCode: string }, TariffRecord>
  /** `data` is a picture path relative to the main server. */
  '/public/getStationPic': Form<{ stationId: string }, string>
  '/public/getChargerListByStationId/:id': Form<None, Charger[]>
  '/public/getCharger/:code': Form<None, Charger>
  '/private/getListByFavorite': Form<None, StationRecord[]>
  '/private/addFavorite': Form<{ stationId: string }>
  '/private/removeFavorite': Form<{ stationId: string }>

  // charging
  '/private/switchOn': Form<{ machineCode: string; requestId?: string; platform?: string }>
  '/private/chargingInfo': Form<{ machineCode: string }, ChargingInfo>
  '/private/switchOff': Form<{ machineCode: string; requestId?: string }>
  '/private/getDoingMachineCode': Form<None, string[]>
  '/private/pageChargerRecord': Form<Paged, ChargingRecord[]>

  // invoices
  '/private/Invoice/getUninvoicedByTime': Form<None, UninvoicedMonth[]>
  '/private/Invoice/getUninvoicedWithPage': Form<{ offset?: number }, UninvoicedOrder[]>
  '/private/Invoice/appendInvoicedRequest': Form<Omit<InvoiceRequest, 'type'> & { type: string }>
  '/private/Invoice/getInvoiceCopyByTitle': Form<{ title: string; type: string }, InvoiceCopy>
  '/private/Invoice/getInvoiceList': Form<{ offset?: number }, InvoiceListRow[]>
  '/private/Invoice/getInvoiceById': Form<{ id: string }, InvoiceWithCount>
  '/private/Invoice/getInvoiceDetailById': Form<{ id: string; offset?: number }, CoveredCharge[]>
  '/private/Invoice/sendInvoiceEmail': Form<{ id: string }>
  '/private/Invoice/getInvoiceExpressTrack': Form<{ expNo: string }, ExpressTrace[]>

  // content and messages
  '/content/getServiceMessage': Form<None, ServiceContent>
  '/content/getContentById': Form<{ id: string }, Article>
  '/content/getPromotionMessage': Form<None, PromotionRecord[]>
  '/private/pushMessage/getPushMessageList': Form<{ offset: number; rows: number }, PushMessageRecord[]>
  '/private/pushMessage/getPushMessage': Form<{ messageId: string }, PushMessageDetail>
  '/private/message/getPushSetting': Form<None, PushSettingFlags>
  /** Each flag "1" (on) or "0"; a flag left out stays as it was. */
  '/private/message/setPushSetting': Form<{ finishMsg?: string; refundMsg?: string; promotionMsg?: string }>

  // vehicle and captains
  '/private/getCar': Form<None, CarRecord>
  '/private/updateCar': Form<{ carName: string; passNo: string; stationName?: string }>
  '/public/captain/getCaptainName': Form<{ captainId: string }, CaptainRecord>
  '/private/captain/showCaptain': Form<None, string>
  '/private/captain/getCaptainProfitList': Form<Paged, CaptainProfitRecord[]>
}

const form = ['GET', 'POST'] as const

/** Every path and method of `OpenApi`; the server checks its routes against it. */
export const openApiPaths = {
  '/public/User/Login/checkLogined': form,
  '/public/User/Login/loginOnAppWithUserName': form,
  '/private/User/Login/logout': form,
  '/private/getUserInfo': form,
  '/private/getVip': form,
  '/private/pushMessage/addUserPush': form,
  '/public/User/ValidCode/sendSms': form,
  '/public/User/Registe/registerByApp': form,
  '/public/User/Login/resetPassword': form,
  '/private/updateUserPassword': form,
  '/private/message/userSuggest': form,
  '/public/getWxConfig': form,
  '/public/User/Login/loginOnWechat': form,
  '/public/User/Login/loginOnWeixin': form,
  '/public/User/Login/bindWeixinWithTel': form,
  '/private/User/bindWeixin': form,
  '/private/User/unbindWeixin': form,
  '/private/getUserBalance': form,
  '/private/getRealCardBalance': form,
  '/private/Payment/alipay/recharge': form,
  '/private/Payment/weixin/recharge': form,
  '/private/Payment/wechat/recharge': form,
  '/private/Payment/fuiou/wxPreCreate': form,
  '/public/getTicketRuleList': form,
  '/private/getTip': form,
  '/private/getPayType': form,
  '/private/getMoneyDetailPagedByCardId': form,
  '/private/getRealCardList': form,
  '/private/updateCardPassword': form,
  '/private/sendBindRealCardValid': form,
  '/private/bindRealCard': form,
  '/private/sumAmountByCardId': form,
  '/private/refundRequest': form,
  '/private/refundList': form,
  '/public/getAllStationByCityName2': form,
  '/public/getAllChargerCountByCityName2': form,
  '/public/getTimeFeeByRegionId': form,
  '/public/getTimeFeeByMachineCode': form,
  '/public/getStationPic': form,
  '/public/getChargerListByStationId/:id': form,
  '/public/getCharger/:code': form,
  '/private/getListByFavorite': form,
  '/private/addFavorite': form,
  '/private/removeFavorite': form,
  '/private/switchOn': form,
  '/private/chargingInfo': form,
  '/private/switchOff': form,
  '/private/getDoingMachineCode': form,
  '/private/pageChargerRecord': form,
  '/private/Invoice/getUninvoicedByTime': form,
  '/private/Invoice/getUninvoicedWithPage': form,
  '/private/Invoice/appendInvoicedRequest': form,
  '/private/Invoice/getInvoiceCopyByTitle': form,
  '/private/Invoice/getInvoiceList': form,
  '/private/Invoice/getInvoiceById': form,
  '/private/Invoice/getInvoiceDetailById': form,
  '/private/Invoice/sendInvoiceEmail': form,
  '/private/Invoice/getInvoiceExpressTrack': form,
  '/content/getServiceMessage': form,
  '/content/getContentById': form,
  '/content/getPromotionMessage': form,
  '/private/pushMessage/getPushMessageList': form,
  '/private/pushMessage/getPushMessage': form,
  '/private/message/getPushSetting': form,
  '/private/message/setPushSetting': form,
  '/private/getCar': form,
  '/private/updateCar': form,
  '/public/captain/getCaptainName': form,
  '/private/captain/showCaptain': form,
  '/private/captain/getCaptainProfitList': form,
} as const satisfies EndpointList<OpenApi>

/**
 * Paths under "/OpenApi" that answer something other than the envelope: the captcha picture, which
 * the app shows by its address (`token` and a cache-busting `r` in the query).
 */
export const openApiPicturePaths = {
  '/public/User/ValidCode/getImage': ['GET'],
} as const

/** Where the drivers' interface lives on the server. */
export const OPEN_API_PREFIX = '/OpenApi'

export type OpenApiPath = keyof OpenApi & string
/** The paths that take `:name` parameters ("/public/getCharger/:code"), and those that do not. */
export type OpenApiTemplatePath = TemplatePathOf<OpenApi>
export type OpenApiPlainPath = PlainPathOf<OpenApi>
export type OpenApiMethod<P extends OpenApiPath> = keyof OpenApi[P] & HttpMethod

type EndpointAt<P extends OpenApiPath> = OpenApi[P][OpenApiMethod<P>]

export type OpenApiFields<P extends OpenApiPath> = EndpointAt<P>['fields']
export type OpenApiData<P extends OpenApiPath> = EndpointAt<P>['data']
export type OpenApiProperties<P extends OpenApiPath> = EndpointAt<P>['properties']

/** The whole answer of a path: the envelope with its `data` and `properties`. */
export interface OpenApiAnswer<P extends OpenApiPath> extends ApiResponse<OpenApiData<P>> {
  properties?: ApiProperties & OpenApiProperties<P>
}
