import type { Shell } from '@/frame/types'
import type { Platform } from '@/platform/types'
import type { Global } from './types'

/** What the request layer knows about a failed transport. */
export interface TransportFailure {
  readonly url: string
  /** 0 when no HTTP answer arrived (no connection, time-out, aborted). */
  readonly status: number
  readonly statusText: string
  readonly responseText: string
}

/** What every part of `global` works with during one run of the app. */
export interface GlobalContext {
  readonly platform: Platform
  readonly shell: Shell
  readonly global: Global
  readonly requestFailureHooks: Array<(failure: TransportFailure) => void>
  /** Settles when the device's answer to a position query still out arrives; none while none is out. */
  positionQuery?: Promise<void>
}

let current: GlobalContext | undefined

export function setCurrentContext(ctx: GlobalContext | undefined): void {
  current = ctx
}

/** False for a context that a later start replaced, so its late callbacks change nothing. */
export function isCurrent(ctx: GlobalContext): boolean {
  return current === ctx
}

export function currentContext(): GlobalContext {
  if (!current) throw new Error('global is not initialised: call initGlobal({ platform, shell }) first')
  return current
}
