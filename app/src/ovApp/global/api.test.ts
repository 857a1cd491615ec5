import { afterEach, describe, expect, it, vi } from 'vitest'
import { fillPath } from '@orvane/contract'
import { fakeBackEnd, ok, settle, startTestApp } from '@/test'
import { resetGlobalForTests } from './index'
import type { Global } from './types'

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('global.api', () => {
  it.each(['get', 'post'] as const)('sends %s to the path below the interface, with the fields and the common ones', async (method) => {
    const { global } = await startTestApp()
    const backEnd = fakeBackEnd({ '/private/getTip': ok('充值说明') })
    const success = vi.fn()
    const answer = await global.api(method, '/private/getTip', { key: 'RECHARGE_BALANCE_TIP' }, success)
    expect(answer.data).toBe('充值说明')
    expect(success).toHaveBeenCalledWith(answer)
    expect(backEnd.calls).toEqual([{
      method: method.toUpperCase(), path: '/private/getTip',
      fields: { key: 'RECHARGE_BALANCE_TIP', machineName: global.machineName, token: expect.any(String) },
    }])
  })

  it('goes through ajaxRequest as it is at the call', async () => {
    const { global } = await startTestApp()
    fakeBackEnd({ '/private/getVip': ok(2) })
    const request = vi.spyOn(global, 'ajaxRequest')
    await global.api('get', '/private/getVip', {})
    expect(request).toHaveBeenCalledWith('get', global.openApiServer + '/private/getVip', expect.any(Object), undefined, undefined, 'json', undefined)
  })

  it('keeps a filled parameter inside its one segment, dots and slashes included', async () => {
    const { global } = await startTestApp()
    const backEnd = fakeBackEnd({ '/public/getCharger/../a/b': ok({ machineCode: 'x' }) })
    const sent = vi.spyOn(globalThis, 'fetch')
    await global.api('get', fillPath('/public/getCharger/:code', { code: '../a/b' }), {})
    await settle()
    expect(String(sent.mock.calls[0]?.[0])).toContain('/OpenApi/public/getCharger/%2E%2E%2Fa%2Fb')
    expect(backEnd.pathsAsked()).toEqual(['/public/getCharger/../a/b'])
  })
})

/** What the type check refuses of a call; never called, `vue-tsc` checks it. */
export function refusedCalls(global: Global): void {
  // @ts-expect-error a path the interface does not have
  void global.api('get', '/private/getNothing', {})
  // @ts-expect-error a field the path does not take
  void global.api('get', '/private/getTip', { key: 'K', lang: 'zh' })
  // @ts-expect-error a required field left out
  void global.api('get', '/private/chargingInfo', {})
  // @ts-expect-error a number field given as text
  void global.api('get', '/private/pushMessage/getPushMessageList', { offset: '0', rows: 10 })
  // @ts-expect-error a template path given as plain text instead of filled in
  void global.api('get', '/public/getCharger/123', {})
  void global.api('get', '/private/getVip', {}, (answer) => {
    // @ts-expect-error the answer's data is the contract's, here a number
    const text: string | undefined = answer.data
    return text
  })
}
