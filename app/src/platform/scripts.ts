import type { WxJsSdk } from './types'

export const WECHAT_JS_SDK_URL = 'https://res.wx.qq.com/open/js/jweixin-1.4.0.js'

const loading = new Map<string, Promise<void>>()

/** Adds a script element once per address; rejects when it fails to load (a later call tries again). */
export function loadScript(src: string): Promise<void> {
  const known = loading.get(src)
  if (known) return known
  const done = new Promise<void>((resolve, reject) => {
    const script = document.createElement('script')
    script.src = src
    script.async = true
    script.onload = () => resolve()
    script.onerror = () => {
      loading.delete(src)
      script.remove()
      reject(new Error(`Script failed to load: ${src}`))
    }
    document.head.appendChild(script)
  })
  loading.set(src, done)
  return done
}

export function isWechatBrowser(userAgent: string): boolean {
  return userAgent.includes('MicroMessenger')
}

/** WeChat's own JS-SDK, only inside WeChat's browser. */
export async function loadWechatJsSdk(userAgent: string): Promise<WxJsSdk | undefined> {
  if (!isWechatBrowser(userAgent)) return undefined
  await loadScript(WECHAT_JS_SDK_URL)
  return (window as unknown as { wx?: WxJsSdk }).wx
}
