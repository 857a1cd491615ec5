import { vi } from 'vitest'
import { initGlobal, global } from '@/ovApp/global'
import { AppEvent, type AppEventName } from '@orvane/contract'
import { createTestFrame, stubScreens } from '@/frame/testFakes'
import { createSimulatedPlatform, setPlatform, type SimDeviceKind } from '@/platform'

type Body = Record<string, unknown>
/** Answers by path (without "/OpenApi"); a function sees the request's fields. */
export type Routes = Record<string, Body | ((fields: URLSearchParams) => Body)>

export interface SentRequest { method: string; path: string; fields: URLSearchParams }

/** A back end answering each path from `routes`; unknown paths get a 404 status. */
export function routeFetch(routes: Routes): SentRequest[] {
  const sent: SentRequest[] = []
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    const address = new URL(url)
    const path = address.pathname.replace(/^\/OpenApi/, '')
    const fields = init.method === 'POST' ? new URLSearchParams(String(init.body)) : address.searchParams
    sent.push({ method: String(init.method), path, fields })
    const route = routes[path]
    if (!route) return new Response('not found', { status: 404, statusText: 'Not Found' })
    return new Response(JSON.stringify(typeof route === 'function' ? route(fields) : route))
  }))
  return sent
}

/** `global` started on a simulated device over a real frame whose screens are stubs; `fired` logs every app event. */
export function startApp(device: SimDeviceKind = 'android', screens: string[] = []) {
  const platform = setPlatform(createSimulatedPlatform({ device, readyDelayMs: 0 }))
  const { frame, messages } = createTestFrame(stubScreens('main', ...screens))
  const fired: AppEventName[] = []
  for (const name of Object.values(AppEvent)) frame.events.on(name, () => fired.push(name))
  const open = vi.spyOn(frame.pageStack, 'open')
  initGlobal({ platform, shell: frame })
  const opened = () => open.mock.calls.map((call) => call[0])
  return { global, platform, frame, messages, fired, opened }
}

export const ok = (data?: unknown, message = ''): Body => ({ result: 0, message, data })
export const refused = (message: string): Body => ({ result: 1, message })
