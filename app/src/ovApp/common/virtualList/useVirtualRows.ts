import { computed, onBeforeUnmount, onMounted, shallowRef, toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { rowWindow, visibleSpan } from './virtualList'

export interface VirtualRowsOptions<T> {
  /** The box that scrolls. */
  scroller: Readonly<Ref<HTMLElement | undefined>>
  /**
   * The box holding the rows, when other content (banners, a pull-refresh) sits above it inside the scroller;
   * without it the rows start at the top of the scroller's content.
   */
  list?: Readonly<Ref<HTMLElement | undefined>>
  items: MaybeRefOrGetter<readonly T[]>
  /** Every row has this height; the windowing depends on it. */
  rowHeight: MaybeRefOrGetter<number>
  /** Rows rendered beyond each edge of the screen. */
  overscan: MaybeRefOrGetter<number>
}

/**
 * The rows of a fixed-height list near the screen, and the spacer heights standing in for the rest, kept up to
 * date as the scroller scrolls or changes size.
 */
export function useVirtualRows<T>(options: VirtualRowsOptions<T>) {
  // Until the scroller is measured the screen's height stands in for it. It is read from `screen`: the window's
  // own height would lay out the whole page there and then, in the middle of building the screen.
  const span = shallowRef({ visibleTop: 0, visibleBottom: screenHeight() })

  function measure(): void {
    const box = options.scroller.value
    if (!box) return
    const view = box.getBoundingClientRect()
    // A box not laid out yet (hidden tab, no layout engine) is taken as a full screen.
    const height = view.height > 0 ? view.height : window.innerHeight
    const list = options.list?.value
    const listTop = list ? list.getBoundingClientRect().top : view.top - box.scrollTop
    span.value = visibleSpan({ top: view.top, bottom: view.top + height }, { top: listTop })
  }

  const range = computed(() => rowWindow({
    ...span.value,
    rowHeight: toValue(options.rowHeight),
    count: toValue(options.items).length,
    overscan: toValue(options.overscan),
  }))
  const rows = computed(() => {
    const { start, end } = range.value
    return toValue(options.items).slice(start, end).map((item, i) => ({ item, index: start + i }))
  })

  let resizeWatch: ResizeObserver | undefined
  let watched: HTMLElement | undefined
  onMounted(() => {
    watched = options.scroller.value
    watched?.addEventListener('scroll', measure, { passive: true })
    window.addEventListener('resize', measure)
    if (typeof ResizeObserver === 'function' && watched) {
      // its first report comes with the first layout, so measuring waits for it instead of forcing one now
      resizeWatch = new ResizeObserver(measure)
      resizeWatch.observe(watched)
    } else {
      measure()
    }
  })
  onBeforeUnmount(() => {
    watched?.removeEventListener('scroll', measure)
    window.removeEventListener('resize', measure)
    resizeWatch?.disconnect()
  })

  return { range, rows, measure }
}

function screenHeight(): number {
  return typeof screen !== 'undefined' && screen.height > 0 ? screen.height : window.innerHeight
}
