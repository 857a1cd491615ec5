/** An answer as read by the start page: the parts of a response the request layer looks at. */
export interface ReceivedAnswer {
  ok: boolean
  status: number
  statusText: string
  text: string
}

/** A request the start page sent before the app's script came (build/earlyRequests.ts). */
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
