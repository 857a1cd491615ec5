/*
 * Stands in for the back end, the owner page and the phone, so that station screens can run in a
 * test without network or device. fakeBackEnd replaces the global fetch and records what is asked,
 * startTestApp builds a logged-in app around a fake owner, and settle lets pending answers come
 * through before a test checks its results. The fetch stub stays until the test calls
 * vi.unstubAllGlobals().
 */
import { vi } from 'vitest'
import type { ApiResponse } from '@orvane/contract'
import type { OwnerModel } from '@/frame'
import { createTestFrame, stubScreens } from '@/frame/testFakes'
import { initGlobal } from '@/ovApp/global'
import { myFavStation } from '@/ovApp/myFavStation'
import { createSimulatedPlatform, setPlatform, type LngLat } from '@/platform'

export type FakeRoute = ApiResponse | 'offline' | ((fields: Record<string, string>) => ApiResponse)

export interface BackEndCall { path: string; fields: Record<string, string> }

/** A back end that answers by path (below "/OpenApi"); unknown paths answer a failure. */
export function fakeBackEnd(routes: Record<string, FakeRoute>) {
  const calls: BackEndCall[] = []
  vi.stubGlobal('fetch', vi.fn(async (target: string) => {
    // The base lets relative addresses parse: "/OpenApi/a/b?x=1" gives path "/a/b" and fields { x:
    // "1" }.
    const url = new URL(target, 'http://app.test')
    const path = decodeURIComponent(url.pathname.replace(/^\/OpenApi/, ''))
    const fields = Object.fromEntries(url.searchParams)
    // Recorded before the route is chosen, so offline and unknown requests show up in calls too.
    calls.push({ path, fields })
    // Looked up at each request, so a test can change the returned routes object between two
    // calls.
    const route = routes[path] ?? { result: 4004, message: '没有这个接口' }
    if (route === 'offline') throw new TypeError('Failed to fetch')
    const answer = typeof route === 'function' ? route(fields) : route
    return new Response(JSON.stringify(answer), { status: 200 })
  }))
  const pathsAsked = () => calls.map((call) => call.path)
  return { calls, routes, pathsAsked }
}

export const ok = (data?: unknown): ApiResponse => ({ result: 0, message: '', data })

export function fakeOwner(): OwnerModel {
  return { addCloseEvent: vi.fn(), onCloseDiv: vi.fn(), onClossAllDiv: vi.fn(), showNavDiv: vi.fn(), hideNavDiv: vi.fn(), tomap: vi.fn() }
}

/** The app as far as the station screens need it: frame, `global`, a simulated phone and a fresh favourites store. */
export function startTestApp(options: { loggedIn?: boolean; position?: LngLat | null } = {}) {
  const device = setPlatform(createSimulatedPlatform({ device: 'ios', position: options.position ?? null, readyDelayMs: 0 }))
  const { frame, messages } = createTestFrame(stubScreens('charge', 'login', 'timefee', 'details', 'collect'))
  const owner = fakeOwner()
  frame.setOwner(owner)
  const global = initGlobal({ platform: device, shell: frame })
  if (options.loggedIn ?? true) global.bLogin = true
  myFavStation.reset()
  return { device, frame, messages, owner, global }
}

/** Lets requests, their continuations and zero-delay timers run. */
export async function settle(): Promise<void> {
  // Each round ends in a new timer task, so promise callbacks run in between; a chain needing more
  // than eight timer rounds is not finished here.
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0))
}
