import { describe, expect, it, vi } from 'vitest'
import { EventBus } from './events'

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
