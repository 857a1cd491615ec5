/*
 * Builds the platform for a plain web page out of standard browser objects. Facilities a page does
 * not have are null, and so is geolocation where the browser lacks it, so callers must test for
 * null before use. Failures are brought to one form: position errors become `GeolocationError`,
 * and a refused copy rejects.
 */
import { createWebStorage } from './memoryStorage'
import { loadScript, loadWechatJsSdk } from './scripts'
import {
  GeolocationError,
  type ClipboardService, type FileService, type GeolocationErrorCode, type GeolocationService, type Platform,
} from './types'

const DEFAULT_POSITION_TIMEOUT_MS = 15000

const POSITION_ERROR_CODES: Record<number, GeolocationErrorCode> = {
  1: 'PERMISSION_DENIED',
  2: 'POSITION_UNAVAILABLE',
  3: 'TIMEOUT',
}

export function toGeolocationError(error: { code?: number; message?: string }): GeolocationError {
  // A missing code is looked up as 0, which has no entry, and so ends as POSITION_UNAVAILABLE like
  // other unknown codes.
  const code = POSITION_ERROR_CODES[error.code ?? 0] ?? 'POSITION_UNAVAILABLE'
  // Browsers may leave the message empty; `||` then uses the code as the text.
  return new GeolocationError(code, error.message || code)
}

export function createBrowserGeolocation(geolocation: Geolocation, permissions?: Permissions): GeolocationService {
  return {
    asksUser: async () => {
      try {
        // Without a permissions object the chain gives undefined, which is not 'prompt', so the
        // answer is false.
        return (await permissions?.query({ name: 'geolocation' }))?.state === 'prompt'
      } catch {
        // Some browsers reject the query itself; the caller then gets false, not an error.
        return false
      }
    },
    // `maximumAge: 0` rules out a cached position, so the device is asked afresh.
    getCurrentPosition: (options) => new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve({ lng: position.coords.longitude, lat: position.coords.latitude }),
        (error) => reject(toGeolocationError(error)),
        { enableHighAccuracy: true, maximumAge: 0, timeout: options?.timeoutMs ?? DEFAULT_POSITION_TIMEOUT_MS },
      )
    }),
  }
}

/** Copies through the async clipboard, or the old selection copy on pages without it (plain http). */
export function createBrowserClipboard(): ClipboardService {
  return {
    async copy(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      // The selection copy needs an element that is in the document and can be selected. Hence it
      // is transparent, not `display: none`, and read-only so that a phone does not raise its
      // keyboard.
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.cssText = 'position:fixed;opacity:0;top:0;left:0'
      document.body.appendChild(area)
      area.select()
      const copied = document.execCommand?.('copy') ?? false
      area.remove()
      // `execCommand` reports refusal by returning false, so it is turned into a rejection, as
      // with the async clipboard.
      if (!copied) throw new Error('Copy to the clipboard was refused')
    },
  }
}

export function createBrowserFiles(): FileService {
  return {
    async saveToAlbum(dataUrl, fileName) {
      // The `download` attribute makes the click save the data under `fileName` instead of
      // navigating to it.
      const link = document.createElement('a')
      link.href = dataUrl
      link.download = fileName
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
    async openDocument(url) {
      // "noopener" would make window.open answer null even when the tab opened, so a blocked pop-up
      // (which would lose the document: open it in this tab instead) could not be told apart
      const tab = window.open(url, '_blank')
      // Cutting `opener` by hand keeps the new page from reaching back into the app's window.
      if (tab) tab.opener = null
      else window.location.href = url
    },
  }
}

export function createBrowserPlatform(): Platform {
  const userAgent = navigator.userAgent
  return {
    kind: 'browser',
    initialPlatform: 'Browser',
    userAgent,
    device: {
      // A page has no device start-up to wait for, so the listener runs at once, inside the call.
      onReady: (listener) => listener(),
      getInfo: async () => undefined,
    },
    storage: createWebStorage(),
    geolocation: navigator.geolocation ? createBrowserGeolocation(navigator.geolocation, navigator.permissions) : null,
    scanner: null,
    camera: null,
    files: createBrowserFiles(),
    clipboard: createBrowserClipboard(),
    app: {
      // False tells the caller that the app was not left.
      exit: async () => false,
      onBack: () => {},
      dial: (tel) => { window.location.href = 'tel:' + tel },
    },
    navLauncher: null,
    web: { go: (url) => { window.location.href = url } },
    appVersion: null,
    installer: null,
    resources: null,
    jpush: null,
    makerPush: null,
    alipay: null,
    wechatApp: null,
    loadWechatJsSdk: () => loadWechatJsSdk(userAgent),
    loadScript,
  }
}
