/*
 * Tests the pull-down gesture in two layers: first the plain functions for distance and status,
 * then the mounted component driven by touch events. `mountInScroller` puts the component in a
 * scrolling box and plays its owner, holding `loading` and recording each refresh. Its `pull` and
 * `release` send the touches and wait for the render, so a test reads as one finger's movement
 * followed by what the head shows.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import PullDown from './PullDown.vue'
import { ease, statusAt } from './pullDown'

describe('pull-down gesture numbers', () => {
  // Up to 50 the list follows one to one, then at half, and from 100 at a quarter: 70 gives 50 +
  // 20 / 2 = 60, 99 gives 74.5 rounded to 75, and 140 gives 75 + 40 / 4 = 85.
  it.each([
    [0, 0], [30, 30], [50, 50], [70, 60], [99, 75], [100, 75], [140, 85],
  ])('a finger moved %i px down shows the list %i px down', (moved, shown) => {
    expect(ease(moved)).toBe(shown)
  })

  // The head's height itself already counts as far enough, and loading outranks any distance.
  it.each([
    [0, false, 'normal'], [49, false, 'pulling'], [50, false, 'loosing'], [50, true, 'loading'], [0, true, 'loading'],
  ] as const)('at %i px, loading %s, the status is %s', (distance, loading, status) => {
    expect(statusAt(distance, loading)).toBe(status)
  })
})

/**
 * A plain event with `touches` attached, carrying just the two coordinates that `TouchTrack`
 * reads.
 */
function touchEvent(type: string, y: number, x = 10): Event {
  return Object.assign(new Event(type, { cancelable: true, bubbles: true }), { touches: [{ clientX: x, clientY: y }] })
}

function mountInScroller(scrollTop = 0) {
  const loading = ref(false)
  const refreshed: number[] = []
  const host = defineComponent({
    // The inline `overflow-y` is what makes `scrollBoxAbove` recognise this box as the scroller.
    setup: () => () => h('div', { class: 'box', style: 'overflow-y: auto; height: 200px' }, [
      h(PullDown, {
        modelValue: loading.value, pullingText: '下拉刷新...', loosingText: '松开刷新...',
        'onUpdate:modelValue': (value: boolean) => { loading.value = value },
        onRefresh: () => refreshed.push(1),
      }, () => h('p', 'rows')),
    ]),
  })
  const wrapper = mount(host, { attachTo: document.body })
  wrapper.find('.box').element.scrollTop = scrollTop
  const track = wrapper.find('.van-pull-refresh__track').element
  // Each `ys` value is measured from the touch-down point at 100, not from the move before it.
  const pull = async (...ys: number[]) => {
    track.dispatchEvent(touchEvent('touchstart', 100))
    for (const y of ys) track.dispatchEvent(touchEvent('touchmove', 100 + y))
    await nextTick()
  }
  const release = async () => { track.dispatchEvent(touchEvent('touchend', 0)); await nextTick(); await nextTick() }
  return { wrapper, loading, refreshed, pull, release, head: () => wrapper.find('.van-pull-refresh__head'), track }
}

describe('PullDown', () => {
  it('follows the finger with the pulling text, then the letting-go text past the head', async () => {
    const { pull, head, track } = mountInScroller()
    // The small first move sets the direction as vertical before the longer one; 30 is below the
    // head's height and is shown unchanged.
    await pull(5, 30)
    expect(head().text()).toBe('下拉刷新...')
    expect((track as HTMLElement).style.transform).toBe('translate3d(0,30px, 0)')
    // A finger 80 px down shows the list at 50 + 30 / 2 = 65 px, past the 50 px head.
    await pull(5, 80)
    expect(head().text()).toBe('松开刷新...')
  })

  it('let go past the head refreshes and shows loading until the owner says it is done', async () => {
    const { pull, release, head, loading, refreshed, wrapper } = mountInScroller()
    await pull(5, 80)
    await release()
    expect(loading.value).toBe(true)
    expect(refreshed).toHaveLength(1)
    expect(head().find('.van-loading').text()).toBe('加载中...')
    // a second pull while loading does nothing
    await pull(5, 80)
    await release()
    expect(refreshed).toHaveLength(1)
    // Only the owner ends the loading state; the head empties and the list slides back once the
    // value is false.
    loading.value = false
    await nextTick()
    expect(head().text()).toBe('')
    expect((wrapper.find('.van-pull-refresh__track').element as HTMLElement).style.transform).toBe('')
  })

  // Each row breaks one condition for a refresh. For the sideways row the finger goes from x 10 to
  // 400, so the first move reads as horizontal, and being far over 10 px it stays so through the
  // 80 px move.
  it.each([
    { name: 'let go before the head', moves: [5, 40], scrollTop: 0 },
    { name: 'pulled up', moves: [-5, -40], scrollTop: 0 },
    { name: 'pulled while the list is scrolled down', moves: [5, 80], scrollTop: 120 },
    { name: 'moved sideways', moves: [1, 80], x: 400, scrollTop: 0 },
  ])('$name: no refresh', async ({ moves, scrollTop, x }) => {
    const { release, loading, refreshed, track } = mountInScroller(scrollTop)
    // Sent here one by one because `pull` keeps x at 10 and could not move sideways.
    track.dispatchEvent(touchEvent('touchstart', 100))
    for (const y of moves) track.dispatchEvent(touchEvent('touchmove', 100 + y, x ?? 10))
    await release()
    expect(loading.value).toBe(false)
    expect(refreshed).toHaveLength(0)
  })
})
