import type { Platform } from '@/platform/types'
import { installBackKey } from './backKey'
import { createEntry } from './entries'
import { EventBus } from './events'
import { syncWithHistory } from './history'
import { createMessages } from './messages'
import { ScreenStack } from './pageStack'
import { createScreenRegistry, type ScreenRegistry } from './registry'
import type { Messages, OwnerModel, PageEntry, ScreenModules, ScreenParams, Shell } from './types'

export interface FrameOptions {
  screens: ScreenModules
  /** The loaders of the other screens, fetched when one of them is first wanted; see `createScreenRegistry`. */
  laterScreens?: () => Promise<ScreenModules>
  platform: Platform
  /** The browser history to keep in step with the stack; `null` leaves the history alone. */
  history?: History | null
  /** Where errors thrown by event listeners go; read at each error, so it may name something made later. */
  reportError?: (err: unknown) => void
  messages?: Messages
}

export interface Frame extends Shell {
  readonly pageStack: ScreenStack
  readonly registry: ScreenRegistry
  /** The start screen hands over its view-model once it is loaded. */
  setOwner(owner: OwnerModel): void
  /** An entry for a screen hosted outside the stack (tabs, the start screen). */
  newEntry(name: string, params?: ScreenParams): PageEntry
}

let current: Frame | undefined

export function createFrame(options: FrameOptions): Frame {
  const messages = options.messages ?? createMessages()
  const registry = createScreenRegistry(options.screens, messages, options.laterScreens)
  // A tap or a key is what opens a later screen: the table starts arriving while the handler runs, not after.
  if (options.laterScreens && typeof window !== 'undefined') {
    const prepare = () => {
      window.removeEventListener('pointerdown', prepare, true)
      window.removeEventListener('keydown', prepare, true)
      registry.prepare()
    }
    window.addEventListener('pointerdown', prepare, true)
    window.addEventListener('keydown', prepare, true)
  }
  const pageStack = new ScreenStack(registry)
  const events = new EventBus((err) => (options.reportError ?? console.error)(err))
  let owner: OwnerModel | undefined

  const history = options.history === undefined ? globalThis.window?.history : options.history
  if (history) syncWithHistory(pageStack, history, window)
  installBackKey(options.platform.app, pageStack, messages)

  const frame: Frame = {
    pageStack,
    events,
    messages,
    registry,
    owner() {
      if (!owner) throw new Error('The start screen is not loaded yet')
      return owner
    },
    setOwner(model) {
      owner = model
    },
    newEntry: createEntry,
  }
  current = frame
  return frame
}

/** The frame of this run, for screens and the frame's own components. */
export function currentFrame(): Frame {
  if (!current) throw new Error('createFrame() has not run')
  return current
}
