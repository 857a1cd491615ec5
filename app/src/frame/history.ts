import type { ScreenStack } from './pageStack'

interface StackState { ovDepth: number }

function depthOf(state: unknown): number {
  const depth = (state as Partial<StackState> | null)?.ovDepth
  return typeof depth === 'number' && depth >= 0 ? depth : 0
}

/**
 * Keeps one browser history entry per screen above the first, so that the browser's back button closes the
 * top screen and never leaves the app while screens are stacked. Screens closed by the app take their
 * entries with them through a silent `history.go`, whose popstate is recognised and swallowed.
 */
export function syncWithHistory(stack: ScreenStack, history: History, target: Window): () => void {
  let browserDepth = depthOf(history.state)
  let travelling = false
  let closingForBrowser = false

  function reconcile(): void {
    if (travelling || closingForBrowser) return
    const wanted = stack.depth
    while (browserDepth < wanted) {
      browserDepth += 1
      history.pushState({ ovDepth: browserDepth } satisfies StackState, '')
    }
    if (browserDepth > wanted) {
      // Browsers fire popstate later, happy-dom at once: mark the trip before starting it.
      travelling = true
      history.go(wanted - browserDepth)
    }
  }

  function onPopState(event: PopStateEvent): void {
    const reached = depthOf(event.state)
    browserDepth = reached
    if (travelling) {
      travelling = false
    } else {
      closingForBrowser = true
      try {
        while (stack.depth > reached) {
          const before = stack.depth
          stack.close()
          if (stack.depth === before) break
        }
      } finally {
        closingForBrowser = false
      }
    }
    reconcile()
  }

  stack.onChange(reconcile)
  target.addEventListener('popstate', onPopState)
  reconcile()
  return () => target.removeEventListener('popstate', onPopState)
}
