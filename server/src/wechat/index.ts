/*
 * Publishes the WeChat routes as one API area and passes on the types, signing function and
 * sandbox helpers that outside code needs.
 */
import type { Area } from '../context.ts'
import { wechatRoutes } from './routes.ts'

export const wechatArea: Area = { name: 'wechat', api: wechatRoutes }

export type { WechatClient, WechatCodeKind, WechatIdentity } from './client.ts'
export { jsSdkSignature } from './jssdk.ts'
export { sandboxDeviceIdPattern, sandboxDeviceKeyPattern, sandboxWechatCodesOf } from './sandboxClient.ts'
