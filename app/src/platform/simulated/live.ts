import { createBrowserFiles } from '../browser'
import type { SimEffect, SimulatedDeviceControl } from './control'

const WECHAT_AUTHORIZE = /^https:\/\/open\.weixin\.qq\.com\/connect\/oauth2\/authorize\b/

export const EXIT_COVER_TEXT = '应用已退出'

export function showExitCover(): HTMLElement {
  const existing = document.querySelector<HTMLElement>('[data-testid="sim-exit-cover"]')
  if (existing) return existing
  const cover = document.createElement('div')
  cover.dataset.testid = 'sim-exit-cover'
  cover.style.cssText = 'position:fixed;inset:0;z-index:30000;background:#111;color:#fff;display:flex;'
    + 'flex-direction:column;align-items:center;justify-content:center;gap:24px;font-size:20px'
  const text = document.createElement('div')
  text.textContent = EXIT_COVER_TEXT
  const reopen = document.createElement('button')
  reopen.textContent = '重新打开'
  reopen.style.cssText = 'padding:8px 20px;font-size:16px'
  reopen.onclick = () => window.location.reload()
  cover.append(text, reopen)
  document.body.appendChild(cover)
  return cover
}

/**
 * WeChat's authorisation page cannot be reached from a simulated device: the panel asks instead and
 * returns to the redirect page on this origin with a sandbox code, as WeChat would.
 */
async function authorizeInWechat(url: string, control: SimulatedDeviceControl) {
  const query = new URL(url).searchParams
  const redirect = query.get('redirect_uri')
  if (!redirect) return
  const approved = await control.requests.ask<'approval'>({ kind: 'approval', purpose: 'wxauth', title: '微信网页授权' })
  if (!approved) return
  const code = await control.mintWechatCode()
  if (!code) return
  const target = new URL(redirect, window.location.origin)
  const back = new URL(target.pathname + target.search, window.location.origin)
  back.searchParams.set('code', code)
  back.searchParams.set('state', query.get('state') ?? '')
  window.location.href = back.toString()
}

/** What a simulated device does on a real page; dialling and navigation apps only show in the panel. */
export function actOutOnPage(effect: SimEffect, control: SimulatedDeviceControl) {
  switch (effect.kind) {
    case 'go':
      if (control.deviceKind === 'wechat' && WECHAT_AUTHORIZE.test(effect.url)) void authorizeInWechat(effect.url, control)
      else window.location.href = effect.url
      break
    case 'exit':
      showExitCover()
      break
    case 'saveToAlbum':
      void createBrowserFiles().saveToAlbum(effect.dataUrl, effect.fileName)
      break
    case 'openDocument':
      void createBrowserFiles().openDocument(effect.url)
      break
    case 'copy':
      navigator.clipboard?.writeText(effect.text).catch(() => { /* the simulated clipboard has it */ })
      break
    default:
      break
  }
}
