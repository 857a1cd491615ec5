import { vi } from 'vitest'
import type { PageEntry } from '@/frame'
import { startTestApp, type TestAppOptions } from './app'

export const configuredServiceTel = '0755-8888 6666'

export const screenEntry = (name: string): PageEntry => ({ id: 1, name, params: {} })

/** The app started with a known customer-service number, so tests can tell it from the default. */
export function startWithServiceTel(options: TestAppOptions = {}) {
  vi.stubEnv('VITE_SERVICE_TEL', configuredServiceTel)
  return startTestApp(options)
}

/** Build settings as the operator would give them, so tests can tell them from the defaults. */
export function stubOperatorSettings(): void {
  vi.stubEnv('VITE_OPERATOR_EMAIL', 'help@example.test')
  vi.stubEnv('VITE_OPERATOR_ADDRESS', '深圳市福田区测试路1号')
}
