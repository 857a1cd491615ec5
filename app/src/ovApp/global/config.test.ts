/*
 * Checks the settings createConfig builds from the build variables and the serving origin: the
 * defaults, the values that replace them and the one value it rejects. The server addresses all
 * derive from the main server, so they change together when a build names another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createConfig } from './config'
import { ovAppVersion, resetGlobalForTests } from './index'

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('settings', () => {
  it('default to the serving origin and the operator values', () => {
    // An empty environment makes each setting fall back, and the origin becomes the main server.
    expect(createConfig({}, 'https://ev.example.com')).toEqual({
      mainServerUrl: 'https://ev.example.com',
      openApiServer: 'https://ev.example.com/OpenApi',
      rooturl: 'https://ev.example.com',
      invoiceurl: 'https://ev.example.com/upload/invoice/',
      wechatAppid: 'wxd0e1a2b3c4d5e6f7',
      analyticsSiteId: '',
      miniProgramId: 'gh_0rvane000001',
      machineCodeTemplate: '4403050000000000',
      serviceTel: '4008601234',
      cityName: '深圳市',
      difftime: 0,
    })
    expect(ovAppVersion).toBe('Orvane电桩 2.1.6 (23042001)')
  })

  it('take the build values, without a trailing slash on the server', () => {
    const config = createConfig({ VITE_MAIN_SERVER_URL: 'https://main.example.cn/', VITE_WECHAT_APPID: 'wx1', VITE_SERVICE_TEL: '95000' }, 'http://x')
    expect([config.openApiServer, config.invoiceurl, config.wechatAppid, config.serviceTel])
      .toEqual(['https://main.example.cn/OpenApi', 'https://main.example.cn/upload/invoice/', 'wx1', '95000'])
  })

  // "12345" has five digits, so createConfig throws instead of returning a config.
  it('refuse a machine-code template that is not 16 digits', () => {
    expect(() => createConfig({ VITE_MACHINE_CODE_TEMPLATE: '12345' }, 'http://x')).toThrow(/16 digits/)
  })
})
