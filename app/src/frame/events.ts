import { getCurrentScope, onScopeDispose } from 'vue'
import type { AppEventName, AppEventParams } from '@orvane/contract'
import type { AppEventListener, AppEvents, Unsubscribe } from './types'

export class EventBus implements AppEvents {
  private readonly listeners = new Map<AppEventName, Array<(param: unknown) => void>>()

  /** `reportError` receives what a listener threw; the other listeners still run. */
  constructor(private readonly reportError: (err: unknown) => void) {}

  on<E extends AppEventName>(name: E, listener: AppEventListener<E>): Unsubscribe {
    // A wrapper of its own, so that the same function added twice is also taken away one at a time.
    const entry = (param: unknown) => listener(param as AppEventParams[E])
    const list = this.listeners.get(name) ?? []
    list.push(entry)
    this.listeners.set(name, list)
    const off = () => {
      const current = this.listeners.get(name)
      const index = current?.indexOf(entry) ?? -1
      if (index >= 0) current!.splice(index, 1)
    }
    // Made while a screen's scope runs (useModel), the subscription ends with the screen.
    if (getCurrentScope()) onScopeDispose(off)
    return off
  }

  /** How many listeners an event has; the shell's own and those of every open screen. */
  listenerCount(name: AppEventName): number {
    return this.listeners.get(name)?.length ?? 0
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
