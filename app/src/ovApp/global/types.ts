import type {
  ApiResponse, AppEvent, FilledPath, OpenApiAnswer, OpenApiFields, OpenApiPath, OpenApiPlainPath, OpenApiTemplatePath,
  CaptainRecord, PushMessageRecord, UserRecord, WechatJsSdkConfig,
} from '@orvane/contract'
import type { OwnerModel, PageEntry } from '@/frame/types'
import type { LngLat, WxJsSdk } from '@/platform/types'
import type { ApiPromise } from './apiPromise'
import type { GlobalConfig } from './config'
import type { RegexChecks } from './regex'
import type { StationMembers } from './station'
import type { TariffMembers } from './tariff'

export type HttpMethod = 'get' | 'post' | 'GET' | 'POST'
export type FieldScalar = string | number | boolean | null | undefined
/** Form fields of a request; a list goes as repeated `name[]` fields, `undefined` is left out. */
export type RequestFields = Record<string, FieldScalar | readonly FieldScalar[]>

export interface RequestOptions {
  /** Last changes to the fields when the request goes out, which may be well after the call (device id wait). */
  atSend?: (fields: Record<string, unknown>) => void
  /**
   * Reads a successful answer's body into its text instead of `response.text()`, e.g. to look at it as it
   * arrives. Calling `arriving` as pieces come gives the answer the time-out afresh after each one.
   */
  readBody?: (response: Response, arriving: () => void) => Promise<string>
  /**
   * A transport failure (no connection, time-out, no readable answer) only rejects the request: no network
   * toast. For a caller that tells the user about the connection itself, such as a poll that would
   * otherwise bring a toast at every tick while the phone is offline.
   */
  quietNetworkError?: boolean
}

export interface AjaxRequest {
  <T = unknown>(
    method: HttpMethod, url: string, fields: RequestFields,
    success?: (answer: ApiResponse<T>) => void, failure?: (statusText: string) => void, dataType?: 'json',
    options?: RequestOptions,
  ): ApiPromise<ApiResponse<T>>
  (
    method: HttpMethod, url: string, fields: RequestFields,
    success: ((answer: string) => void) | undefined, failure: ((statusText: string) => void) | undefined, dataType: 'text',
  ): ApiPromise<string>
}

/** How a form field of the contract may be given: a text field takes a number too, written in decimal. */
type FieldInput<T> = T extends readonly (infer Item)[] ? readonly FieldInput<Item>[] : T extends string ? string | number : T

/** The fields of a path as the app gives them; `machineName` and `token` the request layer adds itself. */
export type OpenApiInput<P extends OpenApiPath> = { [K in keyof OpenApiFields<P>]: FieldInput<OpenApiFields<P>[K]> }

/**
 * A request to the drivers' interface by its path in the contract: an unknown path, a field the path does
 * not take or a wrong answer type fails the type check. A path with parameters is given filled in
 * (`fillPath('/public/getCharger/:code', { code })`).
 */
export interface OpenApi {
  <P extends OpenApiPlainPath>(
    method: HttpMethod, path: P, fields: NoInfer<OpenApiInput<P>>,
    success?: (answer: OpenApiAnswer<P>) => void, failure?: (statusText: string) => void, options?: RequestOptions,
  ): ApiPromise<OpenApiAnswer<P>>
  <P extends OpenApiTemplatePath>(
    method: HttpMethod, path: FilledPath<P>, fields: NoInfer<OpenApiInput<P>>,
    success?: (answer: OpenApiAnswer<P>) => void, failure?: (statusText: string) => void, options?: RequestOptions,
  ): ApiPromise<OpenApiAnswer<P>>
}

/** `OpenApi` without callbacks, over a request function that only resolves or rejects. */
export interface OpenApiQuery {
  <P extends OpenApiPlainPath>(method: 'get' | 'post', path: P, fields: NoInfer<OpenApiInput<P>>, options?: RequestOptions): PromiseLike<OpenApiAnswer<P>>
  <P extends OpenApiTemplatePath>(
    method: 'get' | 'post', path: FilledPath<P>, fields: NoInfer<OpenApiInput<P>>, options?: RequestOptions,
  ): PromiseLike<OpenApiAnswer<P>>
}

/** The `data` of "/public/getWxConfig". */
export type WeixinConfig = WechatJsSdkConfig

/** The user's WeChat identity from a WeChat code login's `properties`. */
export interface WechatIdentity {
  openId?: string
  unionId?: string
  access?: string
}

/** The followed captain's display name and gift rule, as far as the answer gave them. */
export type CaptainData = Partial<CaptainRecord>

/** A screen as navigation takes it: its entry, or its view-model holding the entry. */
export type CallerScreen = PageEntry | { readonly entry: PageEntry }

/** What screens use of the push layer. */
export interface PushLayer {
  /** Nothing while no user is logged in. */
  getMessageList(offset: number, rows: number): ApiPromise<ApiResponse<PushMessageRecord[]>> | undefined
}

export interface Global extends GlobalConfig, StationMembers, TariffMembers {
  // where the app runs and who it is
  platform: string
  machineName: string
  pushType: number
  pushRegId: string
  /** The push layer, once the start-up shell has created it. */
  pushInstance?: PushLayer
  /** Lights the main screen's unread marker; set by the main screen, which owns it. */
  lightMessageFlag?: () => void
  /**
   * Told when a captain or VIP answer turns its mark on or off; the login event that built the user tab
   * went out before these answers, so the main screen, which sets this, builds the tab again.
   */
  userMarksChanged?: () => void
  readonly event: typeof AppEvent

  // requests and messages
  ajaxRequest: AjaxRequest
  /** `ajaxRequest` on the drivers' interface, typed by its path in the contract. */
  api: OpenApi
  error(text: string): void
  info(text: string): void
  confirm(message: string, yes?: () => void, no?: () => void, title?: string, buttons?: [string, string]): void
  /** Logs an error nobody caught and tells the user; the frame routes Vue's errorHandler here. */
  uncaughtError(err: unknown): void
  readonly regex: RegexChecks
  dataURItoBlob(dataUrl: string): Blob

  // session
  bLogin?: boolean
  _userInfo?: UserRecord
  vip?: number
  captain?: string
  /** `onUnreachable` runs when the check got no answer (offline, time-out): nothing is known of the session. */
  checkLogin(onLoggedIn?: () => void, onLoggedOut?: () => void, onUnreachable?: () => void): void
  isLogined(): boolean
  checkLoginToUrl(onLoggedIn?: () => void, onLoggedOut?: () => void): void
  logout(): ApiPromise<ApiResponse>
  getUserInfo(renew?: boolean): Promise<UserRecord>
  clearUserInfo(): void
  showVip(): void
  showCaptain(): void
  addUserPush(): void
  getValidImgUrl(): string
  getDeviceInfo(): Promise<void>

  // WeChat web mode
  /** The WeChat JS-SDK in web mode; absent elsewhere and until detection has finished. */
  wx?: WxJsSdk
  /** Settles once web mode is decided, with the SDK in web mode. */
  wxReady: Promise<WxJsSdk | undefined>
  /** The query field `code` of the page address at start (web mode). */
  wechatCode?: string
  weixinConfig?: WeixinConfig
  weixin?: WechatIdentity
  /** WeChat's web authorisation address, back to the redirect page on the main server. */
  readonly wechatindex: string
  /** A field of the page address's query, decoded; nothing when absent. */
  GetQueryString(name: string): string | undefined
  /**
   * Logs in with a WeChat authorisation code at `path`; `screen` closes once that has worked or `checking` is shown.
   * Without a code (web mode opened without one) the request carries an empty `code`.
   */
  loginwechatCode(code: string | undefined, path: '/public/User/Login/loginOnWechat' | '/public/User/Login/loginOnWeixin', screen?: CallerScreen): void

  // wallet
  /** The recharge notice, fetched once per run. */
  rechargeTip?: string
  /** The captain whose invitation the user followed in this run; never cleared during the run. */
  captainId?: string
  captainData?: CaptainData

  // stations and position
  /** The last fix, already in GCJ-02 like the station catalogue. */
  mypos?: LngLat
  getMyPos(onPosition?: (pos: LngLat | undefined) => void): LngLat | undefined

  // shell
  ownerModel(): OwnerModel
  showDebug(): void
}
