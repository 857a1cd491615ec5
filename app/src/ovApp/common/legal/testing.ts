import { vi } from 'vitest'

export const configuredServiceTel = '0755-8888 6666'

/** `@/ovApp/global` as the text screens see it after start-up, with a known customer-service number; for `vi.mock`. */
export async function globalWithServiceTel(importOriginal: () => Promise<object>) {
  return { ...(await importOriginal()), global: { serviceTel: configuredServiceTel } }
}

export const screenEntry = (name: string) => ({ id: 1, name, params: {} })

/** Build settings as the operator would give them, so tests can tell them from the defaults. */
export function stubOperatorSettings(): void {
  vi.stubEnv('VITE_OPERATOR_EMAIL', 'help@example.test')
  vi.stubEnv('VITE_OPERATOR_ADDRESS', '深圳市福田区测试路1号')
}
