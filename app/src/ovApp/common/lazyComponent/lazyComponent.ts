import { markRaw, shallowRef, watch, type Component, type ShallowRef } from 'vue'

/**
 * A part of a screen most visits never show, whose code loads the first time `wanted` holds. Undefined until the
 * code has come; once it has, it stays. A load that fails is reported as uncaught (the rejection is left unhandled)
 * and tried again the next time `wanted` turns true. Call it in a component's setup: the watch ends with it.
 */
export function useLazyComponent(
  load: () => Promise<{ default: Component }>, wanted: () => boolean,
): Readonly<ShallowRef<Component | undefined>> {
  const component = shallowRef<Component>()
  let loading = false
  watch(wanted, (now) => {
    if (!now || component.value || loading) return
    loading = true
    void load()
      .then((module) => { component.value = markRaw(module.default) })
      .finally(() => { loading = false })
  }, { immediate: true })
  return component
}
