import { onMounted, onUnmounted, reactive } from 'vue'
import type { PageEntry, ScreenModel } from './types'

/**
 * A screen's view-model for its View: made reactive, given its parameters at once, loaded when the View
 * is mounted and unloaded when it goes. The operations then run on the reactive instance, so that what
 * they change shows.
 */
export function useModel<M extends ScreenModel>(ModelClass: new (entry: PageEntry) => M, entry: PageEntry): M {
  const model = reactive(new ModelClass(entry)) as M
  model.modelParamsReceive?.(entry.params)
  onMounted(() => model.modelLoad?.())
  onUnmounted(() => model.modelUnload?.())
  return model
}
