/*
 * Asks WeChat over HTTP for the identity behind an OAuth code and for the JS-SDK ticket, which
 * takes two calls: an access token first, then the ticket. Requests go through `get`, which turns
 * network, status and JSON failures into `WechatApiError` but leaves WeChat's own `errcode` to its
 * callers. The ticket is cached on the instance, so one instance has to serve many requests for
 * the cache to help.
 */
import type { WechatClient, WechatCodeKind, WechatIdentity } from './client.ts'
import type { WechatSettings } from './settings.ts'

/** Errors of the code itself (invalid, already used, missing): the user tries again. */
const refusedCodeErrors = new Set([40029, 40163, 41008])
const requestTimeoutMs = 5000
// renew a little before WeChat's expiry, so that a ticket handed out is still good for a while
const renewMarginMs = 5 * 60_000

export class WechatApiError extends Error {
  constructor(
    readonly endpoint: string,
    readonly errcode: number | undefined,
    errmsg: string,
  ) {
    super(`WeChat ${endpoint} failed: ${errcode ?? 'no errcode'} ${errmsg}`)
    this.name = 'WechatApiError'
  }
}

interface WechatAnswer {
  errcode?: number
  errmsg?: string
  [field: string]: unknown
}

/** WeChat's OAuth and JS-SDK ticket API. Secrets go only into WeChat's request URLs, never to logs. */
export class WechatOauthClient implements WechatClient {
  private ticket: { value: string; renewAt: number } | undefined
  private ticketInFlight: Promise<string> | undefined

  constructor(
    private readonly settings: WechatSettings,
    private readonly now: () => number,
  ) {}

  async identityForCode(code: string, kind: WechatCodeKind): Promise<WechatIdentity | null> {
    if (!code) return null
    const app = kind === 'web' ? this.settings.web : this.settings.mobile
    const answer = await this.get('sns/oauth2/access_token', {
      appid: app.appId,
      secret: app.secret,
      code,
      grant_type: 'authorization_code',
    })
    // Only these errors become null. Another `errcode`, such as one for a wrong secret, throws
    // below, so that a fault of the server's setup is not answered as a bad code.
    if (answer.errcode && refusedCodeErrors.has(answer.errcode)) return null
    const openId = answer.openid
    if (answer.errcode || typeof openId !== 'string' || !openId) {
      throw new WechatApiError('sns/oauth2/access_token', answer.errcode, String(answer.errmsg ?? 'no openid'))
    }
    return { openId, unionId: typeof answer.unionid === 'string' && answer.unionid ? answer.unionid : null }
  }

  async jsapiTicket(): Promise<string> {
    if (this.ticket && this.ticket.renewAt > this.now()) return this.ticket.value
    // Callers arriving during a fetch await the same promise. `finally` clears it after a failure
    // too, so the next call tries again instead of getting the old error.
    this.ticketInFlight ??= this.fetchTicket().finally(() => {
      this.ticketInFlight = undefined
    })
    return this.ticketInFlight
  }

  private async fetchTicket(): Promise<string> {
    const { appId, secret } = this.settings.web
    const token = await this.get('cgi-bin/token', { grant_type: 'client_credential', appid: appId, secret })
    if (typeof token.access_token !== 'string') {
      throw new WechatApiError('cgi-bin/token', token.errcode, String(token.errmsg ?? 'no access_token'))
    }
    const ticket = await this.get('cgi-bin/ticket/getticket', { access_token: token.access_token, type: 'jsapi' })
    if (ticket.errcode || typeof ticket.ticket !== 'string') {
      throw new WechatApiError('cgi-bin/ticket/getticket', ticket.errcode, String(ticket.errmsg ?? 'no ticket'))
    }
    const lifetimeMs = (Number(ticket.expires_in) || 7200) * 1000
    // With 7200 seconds the ticket is renewed after 6900. A lifetime of 300 seconds or less gives
    // `renewAt` equal to now, so the ticket is handed out once and the next call fetches anew.
    this.ticket = { value: ticket.ticket, renewAt: this.now() + Math.max(0, lifetimeMs - renewMarginMs) }
    return ticket.ticket
  }

  private async get(endpoint: string, query: Record<string, string>): Promise<WechatAnswer> {
    // Without the closing slash `new URL` would replace the last path segment of the base: a base
    // path of `/proxy` would be lost.
    const base = this.settings.apiBaseUrl.endsWith('/') ? this.settings.apiBaseUrl : `${this.settings.apiBaseUrl}/`
    const url = new URL(endpoint, base)
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value)
    let response: Response
    try {
      response = await fetch(url, { signal: AbortSignal.timeout(requestTimeoutMs) })
    } catch (error) {
      // the URL holds the secret: report the endpoint only
      throw new WechatApiError(endpoint, undefined, `unreachable (${(error as Error).name})`)
    }
    if (!response.ok) throw new WechatApiError(endpoint, undefined, `HTTP ${response.status}`)
    try {
      return (await response.json()) as WechatAnswer
    } catch {
      throw new WechatApiError(endpoint, undefined, 'answer is not JSON')
    }
  }
}
