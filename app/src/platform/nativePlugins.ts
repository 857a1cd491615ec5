import { Capacitor, registerPlugin } from '@capacitor/core'
import type { AlipayResult, NavAppKey, WechatMiniProgramRequest } from './types'

/*
 * Native plugins of the Orvane shell for SDKs that have no public Capacitor plugin.
 * Each is optional: the facility is absent when the shell does not register it.
 */

export interface OrvaneAlipayPlugin {
  /** The SDK's answer unchanged: its `result` is the SDK's own text, which the adapter turns into the app's pairs. */
  pay(options: { orderInfo: string }): Promise<AlipayResult>
}

export interface OrvaneWechatPlugin {
  auth(): Promise<{ code?: string }>
  sendPayReq(options: { payment: Record<string, unknown> }): Promise<void>
  openXCX(options: WechatMiniProgramRequest): Promise<void>
}

export interface OrvaneNavLauncherPlugin {
  isInstalled(options: { app: NavAppKey }): Promise<{ installed: boolean }>
  /** An empty start means the current position. */
  navigate(options: { app: NavAppKey; lng: number; lat: number; name: string }): Promise<void>
}

export interface OrvaneFilesPlugin {
  saveToAlbum(options: { dataUrl: string; fileName: string }): Promise<void>
  openDocument(options: { url: string }): Promise<void>
}

/** The maker's package installer: refuses a package whose bytes do not have the given SHA-256. */
export interface OrvaneInstallerPlugin {
  install(options: { url: string; sha256: string; version: string }): Promise<void>
}

/** Keeps verified screen resource sets and serves the start page from the kept copy. */
export interface OrvaneResourcesPlugin {
  /** The package's bytes as base64. */
  download(options: { url: string }): Promise<{ data: string }>
  install(options: { version: string; data: string }): Promise<void>
  installedSha256(options: { version: string }): Promise<{ sha256?: string }>
  setStartPage(options: { url: string; version: string }): Promise<void>
}

export const ORVANE_PLUGIN_NAMES = {
  installer: 'OrvaneInstaller',
  resources: 'OrvaneResources',
  alipay: 'OrvaneAlipay',
  wechat: 'OrvaneWechat',
  navLauncher: 'OrvaneNavLauncher',
  files: 'OrvaneFiles',
} as const

export function optionalPlugin<T>(name: string): T | null {
  return Capacitor.isPluginAvailable(name) ? registerPlugin<T>(name) : null
}

/** Plugin failures reach callers as the plugin's text, as the app expects of these SDKs. */
export function asText(error: unknown): string {
  if (typeof error === 'string') return error
  if (error instanceof Error) return error.message
  return String((error as { message?: unknown })?.message ?? error)
}

export async function rejectWithText<T>(call: Promise<T>): Promise<T> {
  try {
    return await call
  } catch (error) {
    throw asText(error)
  }
}
