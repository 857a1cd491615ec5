/**
 * The pending result of a request. Transport failures reject it, but callers often attach only a
 * success continuation and leave failures to the network toast; such a rejection must not reach the
 * uncaught-error hook. Errors thrown inside a continuation still do, unless a later link handles them.
 */
export class ApiPromise<T> implements Promise<T> {
  readonly [Symbol.toStringTag] = 'ApiPromise'
  #chained = false
  readonly #promise: Promise<T>
  readonly #quiet: QuietRejection
  readonly #report: (reason: unknown) => void

  constructor(promise: Promise<T>, quiet: QuietRejection, report: (reason: unknown) => void) {
    this.#promise = promise
    this.#quiet = quiet
    this.#report = report
    promise.catch((reason: unknown) => {
      if (!this.#chained && !quiet.matches(reason)) report(reason)
    })
  }

  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): ApiPromise<R1 | R2> {
    this.#chained = true
    return new ApiPromise(this.#promise.then(onFulfilled, onRejected), this.#quiet, this.#report)
  }

  catch<R = never>(onRejected?: ((reason: unknown) => R | PromiseLike<R>) | null): ApiPromise<T | R> {
    return this.then(undefined, onRejected)
  }

  finally(onFinally?: (() => void) | null): ApiPromise<T> {
    this.#chained = true
    return new ApiPromise(this.#promise.finally(onFinally), this.#quiet, this.#report)
  }
}

class QuietRejection {
  #rejected = false
  #reason: unknown
  set(reason: unknown): void { this.#rejected = true; this.#reason = reason }
  matches(reason: unknown): boolean { return this.#rejected && Object.is(reason, this.#reason) }
}

export interface Deferred<T> {
  readonly promise: ApiPromise<T>
  resolve(value: T): void
  /** Rejects quietly: only a failure continuation sees it. */
  reject(reason: unknown): void
}

/** `report` receives errors that no link of the chain handled. */
export function deferred<T>(report: (reason: unknown) => void): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const inner = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  const quiet = new QuietRejection()
  return {
    promise: new ApiPromise(inner, quiet, report),
    resolve,
    reject(reason) { quiet.set(reason); reject(reason) },
  }
}
