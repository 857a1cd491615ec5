import { markRaw, type Component } from 'vue'
import type { Messages, ScreenLoader, ScreenModule, ScreenModules } from './types'

const VIEW_PATH = /(?:^|\/)ovApp\/(.+)\/View\.vue$/

/** The page name of a View file: the path between `ovApp/` and `/View.vue`; other keys are names already. */
export function screenName(key: string): string {
  return VIEW_PATH.exec(key)?.[1] ?? key
}

export interface ScreenRegistry {
  has(name: string): boolean
  /** The screen's View, or nothing after telling the user why it cannot be shown. */
  load(name: string): Promise<Component | undefined>
}

export function createScreenRegistry(modules: ScreenModules, messages: Messages): ScreenRegistry {
  const loaders = new Map<string, ScreenLoader>()
  for (const [key, loader] of Object.entries(modules)) loaders.set(screenName(key), loader)

  return {
    has: (name) => loaders.has(name),
    async load(name) {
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
