import type { ApiResponse } from '@orvane/contract'

/** Waits before each repeat of an order that got no answer; the order is sent at most once more per entry. */
export const ORDER_RETRY_MS: readonly number[] = [1000, 2000, 4000]

/**
 * A fresh key for one order to a pile (start, stop): 32 hex digits. The back end answers a repeat of a key
 * with the first answer, so an order sent again after a lost answer is carried out once.
 */
export function newRequestId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** Whether `value` is a key the back end takes. */
export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value)
}

/**
 * Sends an order (`send(attempt)` with the same key every time) until it has an answer, repeating it after each
 * failed transport with the waits of `retryMs`. Resolves with the answer, or with nothing once every attempt
 * failed or `going()` turned false between attempts; the caller keeps the key for the next try then.
 */
export function sendUntilAnswered<T>(
  send: (attempt: number) => PromiseLike<ApiResponse<T>>,
  going: () => boolean,
  retryMs: readonly number[] = ORDER_RETRY_MS,
): Promise<ApiResponse<T> | undefined> {
  return new Promise((resolve) => {
    const attempt = (n: number) => {
      send(n).then(resolve, () => {
        if (n >= retryMs.length || !going()) {
          resolve(undefined)
          return
        }
        setTimeout(() => (going() ? attempt(n + 1) : resolve(undefined)), retryMs[n])
      })
    }
    attempt(0)
  })
}
