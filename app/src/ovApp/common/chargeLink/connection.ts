/** What a charge's screens say while the back end cannot be reached; the pile goes on without the app. */
export const OFFLINE_TEXT = '网络不可用，充电仍在进行'
/** A stop tapped while offline waits for the connection. */
export const STOP_KEPT_TEXT = '网络恢复后将结束充电'

/** The first wait of a poll after a failed one, and the longest: 2 s, 4 s, 8 s … 30 s. */
export const OFFLINE_POLL_FIRST_MS = 2000
export const OFFLINE_POLL_MAX_MS = 30000

/** Waits that double from `firstMs` up to `maxMs`; `reset` starts again from the first. */
export class Backoff {
  private nextMs: number

  constructor(readonly firstMs = OFFLINE_POLL_FIRST_MS, readonly maxMs = OFFLINE_POLL_MAX_MS) {
    this.nextMs = firstMs
  }

  next(): number {
    const wait = this.nextMs
    this.nextMs = Math.min(this.maxMs, this.nextMs * 2)
    return wait
  }

  reset(): void {
    this.nextMs = this.firstMs
  }
}

/** Calls `listener` whenever the browser says the connection is back; returns the unsubscribe. */
export function onConnectionBack(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {}
  window.addEventListener('online', listener)
  return () => window.removeEventListener('online', listener)
}

/** False only when the browser knows it has no connection. */
export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** "数据更新于 N 秒前" (and minutes from one minute on) for figures `ageMs` old. */
export function updatedAgoText(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000))
  return seconds < 60 ? `数据更新于 ${seconds} 秒前` : `数据更新于 ${Math.floor(seconds / 60)} 分钟前`
}
