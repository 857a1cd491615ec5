/*
 * Keeps the state of a server-paged list in one reactive object that a page can bind to, with
 * `load` as the way to fill it.
 */
import { reactive } from 'vue'
import type { Page } from '@orvane/contract/console'
import { ApiError } from './api.ts'

export interface Paged<T> {
  items: T[]
  total: number
  page: number
  pageSize: number
  loading: boolean
  error: string
  load: (page?: number) => Promise<void>
}

/** A list paged on the server: `read` asks for one page. */
export function paged<T>(read: (page: number, pageSize: number) => Promise<Page<T>>, pageSize = 20): Paged<T> {
  const state: Paged<T> = reactive({
    items: [], total: 0, page: 1, pageSize, loading: false, error: '',
    // Called without a page, it reloads the current one.
    async load(page = state.page) {
      state.loading = true
      state.error = ''
      try {
        const answer = await read(page, state.pageSize)
        // The page number comes from the answer, not the request. After a failure this line is
        // skipped, so the old rows stay beside the error.
        Object.assign(state, { items: answer.items, total: answer.total, page: answer.page })
      } catch (e) {
        state.error = e instanceof ApiError ? e.message : '加载失败'
      } finally {
        state.loading = false
      }
    },
  }) as Paged<T>
  return state
}
