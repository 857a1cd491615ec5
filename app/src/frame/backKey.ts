import type { AppService } from '@/platform/types'
import type { ScreenStack } from './pageStack'
import type { Messages } from './types'

export const EXIT_WINDOW_MS = 2000

/** The hardware back key: closes the top screen; on the first screen a second press within 2 s leaves the app. */
export function installBackKey(app: AppService, stack: ScreenStack, messages: Messages, now: () => number = Date.now): void {
  let lastPressOnFirst = Number.NEGATIVE_INFINITY
  app.onBack(() => {
    if (!stack.activeIsFirst()) {
      stack.close()
      return true
    }
    const time = now()
    if (time - lastPressOnFirst <= EXIT_WINDOW_MS) {
      lastPressOnFirst = Number.NEGATIVE_INFINITY
      void app.exit()
      return true
    }
    lastPressOnFirst = time
    messages.info('再按一次退出应用')
    return true
  })
}
