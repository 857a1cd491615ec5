/*
 * Checks that the contact lines and privacy links take a build setting when it has text and the
 * default otherwise. Each test starts with a known customer-service number, and the global state
 * and stubbed settings are undone afterwards so that none reaches the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { configuredServiceTel, startWithServiceTel } from '@/test'
import { resetGlobalForTests } from '@/ovApp/global'
import { operatorContact, outsidePrivacyLinks } from './contact'

beforeEach(() => { startWithServiceTel() })

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllEnvs()
})

describe('legal settings', () => {
  it('takes the build settings and the customer-service number', () => {
    vi.stubEnv('VITE_OPERATOR_EMAIL', 'help@example.test')
    vi.stubEnv('VITE_PRIVACY_LINK_JPUSH', 'https://example.test/jpush')
    expect(operatorContact()).toMatchObject({ email: 'help@example.test', tel: configuredServiceTel })
    expect(outsidePrivacyLinks().jpush).toBe('https://example.test/jpush')
  })

  it('falls back to the defaults for settings left empty or blank', () => {
    vi.stubEnv('VITE_OPERATOR_EMAIL', '')
    // Two spaces trim to an empty text, so this setting counts as not given.
    vi.stubEnv('VITE_PRIVACY_LINK_WECHAT', '  ')
    expect(operatorContact().email).toBe('service@orvane.cn')
    expect(outsidePrivacyLinks().wechat).toMatch(/^https:\/\/weixin\.qq\.com\//)
  })
})
