/*
 * Makes shallowly frozen page entries, with ids counting up from 1.
 */
import type { PageEntry, ScreenParams } from './types'

let lastId = 0

export function createEntry(name: string, params: ScreenParams = {}): PageEntry {
  lastId += 1
  return Object.freeze({ id: lastId, name, params })
}
