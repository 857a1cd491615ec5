import { markRaw, type Component } from 'vue'
import type { Messages, ScreenLoader, ScreenModule, ScreenModules } from './types'

const VIEW_PATH = /(?:^|\/)ovApp\/(.+)\/View\.vue$/

/** The page name of a View file: the path between `ovApp/` and `/View.vue`; other keys are names already. */
export function screenName(key: string): string {
  return VIEW_PATH.exec(key)?.[1] ?? key
}

export interface ScreenRegistry {
  /** The screen's View, or nothing after telling the user why it cannot be shown. */
  load(name: string): Promise<Component | undefined>
  /** Starts fetching the table of the later screens, where there is one, so that a coming `load` finds it. */
  prepare(): void
}

/**
 * `modules` are the screens known from the start; `later`, when given, fetches the loaders of all the others,
 * once, when a screen not among the first is asked for (or `prepare` runs).
 */
export function createScreenRegistry(modules: ScreenModules, messages: Messages, later?: () => Promise<ScreenModules>): ScreenRegistry {
  const loaders = new Map<string, ScreenLoader>()
  const add = (found: ScreenModules) => {
    for (const [key, loader] of Object.entries(found)) if (!loaders.has(screenName(key))) loaders.set(screenName(key), loader)
  }
  add(modules)
  let laterLoaded: Promise<void> | undefined
  const loadLater = (): Promise<void> => {
    if (!later) return Promise.resolve()
    laterLoaded ??= later().then(add, (err: unknown) => {
      // the next attempt fetches it again: a dropped connection must not close every later screen for the run
      laterLoaded = undefined
      throw err
    })
    return laterLoaded
  }

  return {
    prepare() {
      loadLater().catch((err: unknown) => console.warn('The table of screens did not load yet', err))
    },
    async load(name) {
      try {
        if (!loaders.has(name)) await loadLater()
      } catch (err) {
        console.error('Loading the screens for ' + name + ' failed', err)
        messages.error('页面“' + name + '”加载失败，请检查网络后重试')
        return undefined
      }
      const loader = loaders.get(name)
      if (!loader) {
        messages.error('页面“' + name + '”暂未开放')
        return undefined
      }
      try {
        const module = (await loader()) as ScreenModule
        return markRaw(module.default)
      } catch (err) {
        console.error('Loading screen ' + name + ' failed', err)
        messages.error('页面“' + name + '”加载失败，请检查网络后重试')
        return undefined
      }
    },
  }
}
