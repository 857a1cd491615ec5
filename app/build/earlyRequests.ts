import type { Plugin } from 'vite'

/**
 * The home screen's banners are the first screen's largest picture, and the app asks for them only once its
 * script has come and built the start, main and home screens: a whole round trip after the first paint. The
 * start page sends these requests itself while the script is still on its way, and the app's own request for
 * the same address takes the answer instead of asking again (src/ovApp/global/earlyRequests.ts). What the app
 * sends and when its screens use the answer stay as they are; only the wait for the network is earlier.
 *
 * Only where the app's request is known before the app runs: a plain browser page over http(s), whose
 * requests go out as "webApp" with the stored token. In the native shell and on a simulated device the
 * device's id goes with them, so nothing is sent early there.
 */
const EARLY_PATHS = ['/content/getServiceMessage'] as const

/** Where the simulated device is remembered in the tab (platform/select.ts): such a page sends nothing early. */
export const SIM_DEVICE_SESSION_KEY = 'orvaneSimDevice'

/** The start page's script, written for any browser the app supports (it runs before anything is loaded). */
export function earlyRequestScript(mainServerUrl: string | undefined, paths: readonly string[] = EARLY_PATHS): string {
  return `(function () {
  try {
    if (!/^https?:$/.test(location.protocol) || window.Capacitor || /[?&]device=/.test(location.search) || sessionStorage.getItem(${JSON.stringify(SIM_DEVICE_SESSION_KEY)})) return
    var server = (${JSON.stringify(mainServerUrl ?? '')} || location.origin).replace(/\\/+$/, '')
    var query = new URLSearchParams({ machineName: 'webApp', token: localStorage.getItem('token') || '' }).toString()
    window.orvaneEarlyRequests = ${JSON.stringify(paths)}.map(function (path) {
      var url = server + '/OpenApi' + path + '?' + query
      var controller = new AbortController()
      // read whole here, so that the app finds the answer ready and the screen asking shows it in its first frame
      var answer = fetch(url, { cache: 'no-store', signal: controller.signal }).then(function (response) {
        return response.text().then(function (text) {
          return { ok: response.ok, status: response.status, statusText: response.statusText, text: text }
        })
      })
      // an answer nobody takes must not count as an error left unhandled
      answer.catch(function () {})
      return { url: url, controller: controller, answer: answer, sentAt: performance.now() }
    })
  } catch (e) { /* the app asks for itself */ }
})()`
}

const charsetMeta = /<meta charset="UTF-8">\n/i

/**
 * Puts the script right after the page's character set, ahead of its stylesheet: a script after a stylesheet
 * would wait for it.
 */
export function earlyRequests(page: string): Plugin {
  let mainServerUrl: string | undefined
  return {
    name: 'orvane-early-requests',
    configResolved: (config) => { mainServerUrl = config.env.VITE_MAIN_SERVER_URL as string | undefined },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        if (!context.filename.endsWith(page)) return html
        if (!charsetMeta.test(html)) throw new Error(`${page} has no <meta charset="UTF-8"> to put the early requests after`)
        return html.replace(charsetMeta, (meta) => `${meta}  <script>${earlyRequestScript(mainServerUrl)}</script>\n`)
      },
    },
  }
}
