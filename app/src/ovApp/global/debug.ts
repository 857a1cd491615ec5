/*
 * Loads the debug console on demand and lets showDebug flip the stored flag that turns debug mode
 * on. The pending or finished load is kept at module level, shared by all callers.
 */
import type { GlobalContext } from './context'
import type { Global } from './types'

let debugConsole: Promise<unknown> | undefined

/** Loads the on-screen debug console once per run. */
export function loadDebugConsole(): Promise<unknown> {
  // Keeping the promise, not the instance, means two quick calls still create one console.
  debugConsole ??= import('./vconsole').then(
    ({ default: VConsole }) => new VConsole(),
    (err: unknown) => {
      // Forgetting the failed load lets the next call try the import again.
      debugConsole = undefined
      console.error('The debug console did not load', err)
    },
  )
  return debugConsole
}

export function forgetDebugConsoleForTests(): void {
  debugConsole = undefined
}

export function createDebug(ctx: GlobalContext): Pick<Global, 'showDebug' | 'ownerModel'> {
  const { storage } = ctx.platform
  return {
    ownerModel: () => ctx.shell.owner(),
    showDebug() {
      if (storage.getItem('showdebug') === 'true') {
        // The console already loaded stays until the next start.
        storage.setItem('showdebug', '')
      } else {
        storage.setItem('showdebug', 'true')
        void loadDebugConsole()
      }
    },
  }
}
