import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { AppService, Platform } from '@/platform/types'
import { createFrame, type Messages, type ScreenModules } from '@/frame'

export function fakeMessages() {
  return { error: vi.fn(), info: vi.fn(), confirm: vi.fn(), alert: vi.fn() } satisfies Messages
}

/** A device app service whose back key the test presses with `pressBack()`. */
export function fakeAppService(exitResult = true) {
  let backHandler: (() => boolean) | undefined
  const app = {
    exit: vi.fn(async () => exitResult),
    onBack: vi.fn((handler: () => boolean) => { backHandler = handler }),
    dial: vi.fn(),
  } satisfies AppService
  const pressBack = () => {
    // The handler exists only once `onBack` was called; a later `onBack` replaces it.
    if (!backHandler) throw new Error('no back handler installed')
    return backHandler()
  }
  return { app, pressBack }
}

/** A screen that shows its name and entry id. */
export function stubScreen(name: string) {
  return defineComponent({
    props: { entry: { type: Object, required: true } },
    setup: (props) => () => h('p', { class: 'stub-screen' }, name + '#' + (props.entry as { id: number }).id),
  })
}

export function stubScreens(...names: string[]): ScreenModules {
  // Each value is an async loader giving a module with a `default`, the shape a dynamic import
  // has.
  return Object.fromEntries(names.map((name) => [name, async () => ({ default: stubScreen(name) })]))
}

export function createTestFrame(screens: ScreenModules, options: { history?: History | null; app?: AppService } = {}) {
  const messages = fakeMessages()
  const app = options.app ?? fakeAppService().app
  // The cast hides that only `app` is present; any other platform member reads as undefined.
  const platform = { app } as unknown as Platform
  const frame = createFrame({ screens, platform, messages, history: options.history ?? null })
  return { frame, messages }
}
