/*
 * Checks the event bus on its own first: delivery order, errors and unsubscribing. The last part
 * mounts a small component whose model subscribes through useModel, to show that those
 * subscriptions end when the component unmounts.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type PropType } from 'vue'
import { mount } from '@vue/test-utils'
import { EventBus } from './events'
import type { PageEntry } from './types'
import { useModel } from './useModel'

describe('app events', () => {
  it('hands the parameter to every listener, in the order they were added', () => {
    const bus = new EventBus(vi.fn())
    const heard: string[] = []
    bus.on('OV_CHARGER', (param) => heard.push('first ' + param.machineCode))
    bus.on('OV_CHARGER', (param) => heard.push('second ' + param.machineCode))
    bus.on('OV_LOGIN', () => heard.push('login'))
    bus.fire('OV_CHARGER', { machineCode: '4403050000000001' })
    expect(heard).toEqual(['first 4403050000000001', 'second 4403050000000001'])
  })

  it('still runs the other listeners when one throws, and reports the error', () => {
    const report = vi.fn()
    const bus = new EventBus(report)
    const later = vi.fn()
    const failure = new Error('listener broke')
    bus.on('OV_LOGOUT', () => { throw failure })
    bus.on('OV_LOGOUT', later)
    bus.fire('OV_LOGOUT')
    expect(later).toHaveBeenCalledTimes(1)
    expect(report).toHaveBeenCalledWith(failure)
  })
})

describe('unsubscribing', () => {
  it('takes away only the listener whose unsubscribe is called, once', () => {
    const bus = new EventBus(vi.fn())
    const heard: string[] = []
    const listener = () => heard.push('same')
    // The same function is added twice on purpose. The bus wraps each addition separately, so
    // calling the first unsubscribe again finds nothing and leaves the second subscription in
    // place.
    const first = bus.on('OV_LOGIN', listener)
    bus.on('OV_LOGIN', listener)
    first()
    first()
    bus.fire('OV_LOGIN')
    expect(heard).toEqual(['same'])
  })

  it('lets a listener unsubscribe itself while the event runs, without skipping the next one', () => {
    const bus = new EventBus(vi.fn())
    const heard: string[] = []
    // The bus fires over a copy of its list. Were it to walk the live list, removing this entry
    // would shift the next one into its place and the first event would miss it.
    const off = bus.on('OV_LOGOUT', () => { heard.push('once'); off() })
    bus.on('OV_LOGOUT', () => heard.push('always'))
    bus.fire('OV_LOGOUT')
    bus.fire('OV_LOGOUT')
    expect(heard).toEqual(['once', 'always', 'always'])
  })
})

describe('screen subscriptions', () => {
  const bus = new EventBus(vi.fn())

  // Subscribes in two different model hooks, so both have to run within the component's scope for
  // the clean-up to reach them. The count is static and so shared by all instances.
  class CountingModel {
    static heard = 0
    constructor(readonly entry: PageEntry) {}
    modelParamsReceive(): void { bus.on('OV_CHARGER_STOP', () => CountingModel.heard++) }
    modelLoad(): void { bus.on('OV_LOGIN', () => CountingModel.heard++) }
  }
  const Screen = defineComponent({
    props: { entry: { type: Object as PropType<PageEntry>, required: true } },
    setup(props) {
      useModel(CountingModel, props.entry)
      return () => h('p')
    },
  })

  // Five visits come and go before one screen stays open. Two events then count 2, one for each
  // hook of the open screen; had the closed ones stayed subscribed, it would be 12.
  it('a screen opened and closed again and again leaves no listeners behind', () => {
    const appListener = bus.on('OV_LOGIN', () => {})
    for (let visit = 0; visit < 5; visit++) mount(Screen, { props: { entry: { id: visit, name: 'screen', params: {} } } }).unmount()
    const open = mount(Screen, { props: { entry: { id: 9, name: 'screen', params: {} } } })
    CountingModel.heard = 0
    bus.fire('OV_LOGIN')
    bus.fire('OV_CHARGER_STOP')
    expect(CountingModel.heard).toBe(2)
    open.unmount()
    // The listener left on OV_LOGIN is the one added outside any component, which no unmount
    // removes.
    expect([bus.listenerCount('OV_LOGIN'), bus.listenerCount('OV_CHARGER_STOP')]).toEqual([1, 0])
    appListener()
  })
})
