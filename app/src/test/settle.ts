import { vi } from 'vitest'

/**
 * Lets requests, their continuations and zero-delay timers run, with real or fake timers, and the code that
 * some of them load on demand arrive (under load a dynamic import takes longer than any count of turns).
 */
export async function settle(): Promise<void> {
  if (vi.isFakeTimers()) {
    await vi.advanceTimersByTimeAsync(0)
    for (let i = 0; i < 8; i++) await Promise.resolve()
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(0)
    return
  }
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  await vi.dynamicImportSettled()
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
