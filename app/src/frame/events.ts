import type { AppEventName, AppEventParams } from '@orvane/contract'
import type { AppEventListener, AppEvents } from './types'

export class EventBus implements AppEvents {
  private readonly listeners = new Map<AppEventName, Array<(param: unknown) => void>>()

  /** `reportError` receives what a listener threw; the other listeners still run. */
  constructor(private readonly reportError: (err: unknown) => void) {}

  on<E extends AppEventName>(name: E, listener: AppEventListener<E>): void {
    const list = this.listeners.get(name) ?? []
    list.push(listener as (param: unknown) => void)
    this.listeners.set(name, list)
  }

  fire<E extends AppEventName>(name: E, ...param: AppEventParams[E] extends undefined ? [] : [AppEventParams[E]]): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(param[0])
      } catch (err) {
        this.reportError(err)
      }
    }
  }
}
