import type { KeyValueStorage } from './types'

export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const values = new Map(Object.entries(initial))
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => { values.set(key, String(value)) },
    removeItem: (key) => { values.delete(key) },
  }
}

/**
 * The page's localStorage. Private modes and full quotas make it throw; then the values live in memory
 * for this run instead of being lost, and reads still see them.
 */
export function createWebStorage(getStore: () => Storage = () => window.localStorage): KeyValueStorage {
  let store: Storage | undefined
  try {
    store = getStore()
    const probe = '__orvane_probe__'
    store.setItem(probe, probe)
    store.removeItem(probe)
  } catch {
    store = undefined
  }
  const fallback = createMemoryStorage()
  const unsaved = new Set<string>()
  return {
    getItem(key) {
      if (!store || unsaved.has(key)) return fallback.getItem(key)
      try { return store.getItem(key) } catch { return fallback.getItem(key) }
    },
    setItem(key, value) {
      fallback.setItem(key, value)
      if (!store) return
      try { store.setItem(key, value); unsaved.delete(key) } catch { unsaved.add(key) }
    },
    removeItem(key) {
      fallback.removeItem(key)
      unsaved.delete(key)
      try { store?.removeItem(key) } catch { /* the memory copy is gone already */ }
    },
  }
}
