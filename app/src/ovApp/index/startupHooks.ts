/**
 * Start-up steps that belong to later modules (the version check, the push layer). They add themselves
 * here; the start screen runs them once, after `main` has been asked to load.
 */
export type StartupHook = () => void | Promise<void>

export const startupHooks: StartupHook[] = []

/** @public the version check and the push layer are its callers to come */
export function addStartupHook(hook: StartupHook): void {
  startupHooks.push(hook)
}

/** Runs every hook; one that fails is reported and does not keep the others from running. */
export function runStartupHooks(report: (err: unknown) => void): void {
  for (const hook of startupHooks) {
    try {
      const result = hook()
      if (result instanceof Promise) result.catch(report)
    } catch (err) {
      report(err)
    }
  }
}
