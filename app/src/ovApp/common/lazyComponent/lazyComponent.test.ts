/*
 * Exercises `useLazyComponent` through a small mounted component whose `wanted` ref the tests
 * flip, while each test brings its own `load`. `host` renders the part only when its code has come
 * and it is wanted, so finding `.part` proves both at once. After a flip the tests wait with
 * `flush` before looking, because the watcher, the promise chain and the render all finish later
 * than the assignment.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { useLazyComponent } from './lazyComponent'

const Part = () => h('p', { class: 'part' }, 'part')

/** A host showing the part while `wanted` holds; `load` answers as the test says. */
function host(load: () => Promise<{ default: Component }>, wantedAtStart = false) {
  const wanted = ref(wantedAtStart)
  const wrapper = mount(defineComponent({
    setup() {
      const Lazy = useLazyComponent(load, () => wanted.value)
      return () => (Lazy.value && wanted.value ? h(Lazy.value) : null)
    },
  }))
  /** The part hidden, then wanted once more. */
  const wantAgain = async () => {
    wanted.value = false
    await flush()
    wanted.value = true
    await flush()
  }
  return { wanted, wrapper, wantAgain }
}

/**
 * One tick is not enough: a flip of `wanted` passes through the watcher, then the load's promise
 * callbacks, then another render, each in a later microtask.
 */
const flush = async () => { for (let i = 0; i < 4; i++) await nextTick() }

describe('a part whose code loads when first wanted', () => {
  it('loads nothing until wanted, then once however often it is wanted again', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Part }))
    const { wanted, wrapper, wantAgain } = host(load)
    await flush()
    expect(load).not.toHaveBeenCalled()
    wanted.value = true
    await flush()
    expect(wrapper.find('.part').exists()).toBe(true)
    await wantAgain()
    expect(load).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.part').exists()).toBe(true)
  })

  it('loads at once when wanted from the start, and not twice while the first load is on its way', async () => {
    // Set only when `load` is called, which the mount does at once here because the part is wanted
    // from the start.
    let arrive!: (module: { default: Component }) => void
    const load = vi.fn(() => new Promise<{ default: Component }>((resolve) => { arrive = resolve }))
    const { wrapper, wantAgain } = host(load, true)
    // Turns `wanted` off and on while the promise is still pending, so only the `loading` flag can
    // hold back a second call.
    await wantAgain()
    expect(load).toHaveBeenCalledTimes(1)
    arrive({ default: Part })
    await flush()
    expect(wrapper.find('.part').exists()).toBe(true)
  })

  it('leaves a failed load unhandled, to be reported, and tries again the next time it is wanted', async () => {
    const failures: unknown[] = []
    const onRejection = (reason: unknown) => failures.push(reason)
    process.on('unhandledRejection', onRejection)
    try {
      const load = vi.fn()
        .mockImplementationOnce(() => Promise.reject(new Error('chunk missing')))
        .mockImplementation(() => Promise.resolve({ default: Part }))
      const { wrapper, wantAgain } = host(load, true)
      // A timer rather than `flush`: Node reports an unhandled rejection only after the microtask
      // queue has drained.
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(failures).toEqual([new Error('chunk missing')])
      expect(wrapper.find('.part').exists()).toBe(false)
      await wantAgain()
      expect(load).toHaveBeenCalledTimes(2)
      expect(wrapper.find('.part').exists()).toBe(true)
    } finally {
      // The listener sits on the process, so it must go even when an expectation throws, or it
      // would keep collecting later rejections.
      process.off('unhandledRejection', onRejection)
    }
  })
})
