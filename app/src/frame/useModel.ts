import { effectScope, onMounted, onUnmounted, reactive } from 'vue'
import type { PageEntry, ScreenModel } from './types'

/**
 * A screen's view-model for its View: made reactive, given its parameters at once, loaded when the View
 * is mounted and unloaded when it goes. The operations then run on the reactive instance, so that what
 * they change shows. App events the model subscribes to while it is built, given parameters or loaded
 * are unsubscribed when the View goes, so a screen opened again and again leaves no listeners behind.
 */
export function useModel<M extends ScreenModel>(ModelClass: new (entry: PageEntry) => M, entry: PageEntry): M {
  const scope = effectScope()
  const model = scope.run(() => {
    const built = reactive(new ModelClass(entry)) as M
    built.modelParamsReceive?.(entry.params)
    return built
  })!
  onMounted(() => scope.run(() => model.modelLoad?.()))
  onUnmounted(() => {
    try {
      model.modelUnload?.()
    } finally {
      scope.stop()
    }
  })
  return model
}
