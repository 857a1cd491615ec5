import { vi } from 'vitest'
import type { LngLat } from '@/platform/types'

/** The members of `global` the start and main screens call, as spies. */
export function fakeGlobal() {
  return {
    platform: 'Browser',
    getDeviceInfo: vi.fn(async () => {}),
    updatechargercount: vi.fn(),
    getMyPos: vi.fn((_onPosition?: (pos: LngLat | undefined) => void) => undefined as LngLat | undefined),
    info: vi.fn(),
    error: vi.fn(),
    showDebug: vi.fn(),
    uncaughtError: vi.fn(),
  }
}
