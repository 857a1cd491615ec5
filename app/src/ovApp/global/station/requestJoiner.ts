/**
 * A request still out this long after it was sent will never settle (the request function gives up
 * after 5 s, except on a forced-logout answer, which it leaves pending), so a new caller sends afresh.
 */
export const JOIN_WINDOW_MS = 10_000

interface Waiter<T> {
  onValue: (value: T) => void
  onFailure?: (statusText: string) => void
}

interface Pending<T> {
  startedAt: number
  waiters: Waiter<T>[]
}

/** Calls each listener; one that throws does not keep the others from their answer. */
export function callEach<A>(listeners: readonly (((arg: A) => void) | undefined)[], arg: A): void {
  for (const listener of listeners) {
    try {
      listener?.(arg)
    } catch (error) {
      queueMicrotask(() => { throw error })
    }
  }
}

/**
 * Lets callers that ask for the same key while its request is out share that one request.
 * Returns `join(key, onValue, onFailure, send)`: `send` runs only when no request for the key is out.
 */
export function createRequestJoiner<T>(now: () => number = Date.now, windowMs = JOIN_WINDOW_MS) {
  const pending = new Map<string, Pending<T>>()

  return function join(
    key: string,
    onValue: (value: T) => void,
    onFailure: ((statusText: string) => void) | undefined,
    send: () => PromiseLike<T>,
  ): void {
    const current = pending.get(key)
    if (current && now() - current.startedAt < windowMs) {
      current.waiters.push({ onValue, onFailure })
      return
    }
    const entry: Pending<T> = { startedAt: now(), waiters: [{ onValue, onFailure }] }
    pending.set(key, entry)
    const done = () => { if (pending.get(key) === entry) pending.delete(key) }
    Promise.resolve(send()).then(
      (value) => {
        done()
        callEach(entry.waiters.map((w) => w.onValue), value)
      },
      (reason: unknown) => {
        done()
        callEach(entry.waiters.map((w) => w.onFailure), String(reason))
      },
    )
  }
}
