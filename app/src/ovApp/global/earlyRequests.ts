/** An answer as read by the start page: the parts of a response the request layer looks at. */
export interface ReceivedAnswer {
  ok: boolean
  status: number
  statusText: string
  text: string
}

/**
 * A request sent before the app asked for it: by the start page before the app's script came
 * (build/earlyRequests.ts), or by the app itself (`sendEarly`).
 */
export interface EarlyRequest {
  url: string
  controller: AbortController
  answer: Promise<ReceivedAnswer>
  /** `performance.now()` when it was sent */
  sentAt: number
}

declare global {
  interface Window {
    orvaneEarlyRequests?: EarlyRequest[]
  }
}

/** An answer older than this is not taken: the app then asks for itself, as it would without the start page. */
export const EARLY_ANSWER_LIFETIME_MS = 10_000

/**
 * The start page's request for exactly this address, taken once: the first request for it gets that answer,
 * every later one goes out itself.
 */
export function takeEarlyRequest(url: string): EarlyRequest | undefined {
  const list = typeof window === 'undefined' ? undefined : window.orvaneEarlyRequests
  if (!Array.isArray(list)) return undefined
  const index = list.findIndex((early) => early.url === url)
  if (index < 0) return undefined
  const [early] = list.splice(index, 1)
  if (!early || performance.now() - early.sentAt > EARLY_ANSWER_LIFETIME_MS) {
    early?.controller.abort()
    return undefined
  }
  return early
}

/**
 * Sends a GET the app is about to make, for `takeEarlyRequest` to hand to it; nothing when one for the address
 * is waiting already.
 */
export function sendEarly(url: string): void {
  const list = (window.orvaneEarlyRequests ??= [])
  if (list.some((early) => early.url === url)) return
  const controller = new AbortController()
  const answer = fetch(url, { cache: 'no-store', signal: controller.signal }).then(async (response) =>
    ({ ok: response.ok, status: response.status, statusText: response.statusText, text: await response.text() }))
  // an answer nobody takes must not count as an error left unhandled
  answer.catch(() => {})
  list.push({ url, controller, answer, sentAt: performance.now() })
}
