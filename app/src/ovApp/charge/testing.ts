import { vi } from 'vitest'
import type { ApiResponse, AppEventName } from '@orvane/contract'
import { PopupQueue, type OwnerModel } from '@/frame'
import { createTestFrame, stubScreens } from '@/frame/testFakes'
import { initGlobal } from '@/ovApp/global'
import { createSimulatedPlatform, setPlatform, type SimDeviceKind } from '@/platform'

/** An answer, a lost connection, or an answer chosen (or held back) by the request's fields. */
export type FakeRoute = ApiResponse | 'offline'
  | ((fields: Record<string, string>) => ApiResponse | 'offline' | Promise<ApiResponse>)

export interface BackEndCall { method: string; path: string; fields: Record<string, string> }

/** A back end answering by path below "/OpenApi"; GET fields come from the query, POST fields from the body. */
export function fakeBackEnd(routes: Record<string, FakeRoute>) {
  const calls: BackEndCall[] = []
  vi.stubGlobal('fetch', vi.fn(async (target: string, init: RequestInit = {}) => {
    const url = new URL(target, 'http://app.test')
    const path = decodeURIComponent(url.pathname.replace(/^\/OpenApi/, ''))
    const method = init.method ?? 'GET'
    const fields = Object.fromEntries(method === 'POST' ? new URLSearchParams(String(init.body ?? '')) : url.searchParams)
    calls.push({ method, path, fields })
    const route = routes[path] ?? { result: 4004, message: '没有这个接口' }
    const answer = await (typeof route === 'function' ? route(fields) : route)
    if (answer === 'offline') throw new TypeError('Failed to fetch')
    return new Response(JSON.stringify(answer), { status: 200 })
  }))
  const callsTo = (path: string) => calls.filter((call) => call.path === path)
  return { calls, routes, callsTo }
}

export const ok = (data?: unknown): ApiResponse => ({ result: 0, message: '', data })
export const refused = (result: number, message: string): ApiResponse => ({ result, message })

/** The start screen's popup queue as the owner, with the navigation chooser left out. */
export function queueOwner() {
  const queue = new PopupQueue()
  const owner: OwnerModel = Object.assign(queue, {
    showNavDiv: vi.fn(), hideNavDiv: vi.fn(), tomap: vi.fn(),
  })
  vi.spyOn(queue, 'onClossAllDiv')
  return { queue, owner }
}

/** Frame, `global` and a simulated device, as the charging screens need them. */
export function startTestApp(options: { device?: SimDeviceKind; storage?: Record<string, string> } = {}) {
  const device = setPlatform(createSimulatedPlatform({ device: options.device ?? 'ios', position: null, readyDelayMs: 0 }))
  for (const [key, value] of Object.entries(options.storage ?? {})) device.storage.setItem(key, value)
  const { frame, messages } = createTestFrame(stubScreens('main', 'scan', 'charge', 'balance', 'timefee'))
  const { queue, owner } = queueOwner()
  frame.setOwner(owner)
  const global = initGlobal({ platform: device, shell: frame })
  global.bLogin = true
  const fired: Array<{ name: AppEventName; param: unknown }> = []
  for (const name of ['OV_CHARGER', 'OV_CHARGER_STOP'] as const) {
    frame.events.on(name, (param) => fired.push({ name, param }))
  }
  return { device, frame, messages, queue, owner, global, fired }
}

/** Lets requests, their continuations and zero-delay timers run (real or fake time). */
export async function settle(): Promise<void> {
  if (vi.isFakeTimers()) {
    await vi.advanceTimersByTimeAsync(0)
    for (let i = 0; i < 8; i++) await Promise.resolve()
    await vi.advanceTimersByTimeAsync(0)
    return
  }
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
