import { vi } from 'vitest'
import { reactive } from 'vue'
import { createTestFrame, stubScreens } from './frame'
import type { PageEntry, ScreenModel, ScreenParams } from '@/frame/types'
import { initGlobal } from '@/ovApp/global'
import { stubFetch, type FakeAnswer } from './backEnd'
import { fakePlatform } from './platform'
import { settle } from './settle'
import { setPlatform, type WechatAppSdk, type WxJsSdk } from '@/platform'

export const ACCOUNT_SCREENS = ['login', 'register', 'help', 'password', 'checking', 'privacy', 'agreement'] as const

/** An answer of the back end with the given result. */
export const answer = (result: number, extra: Record<string, unknown> = {}): FakeAnswer =>
  ({ body: { result, message: 'msg' + result, ...extra } })

export interface AccountAppOptions {
  storage?: Record<string, string>
  wx?: WxJsSdk
  wechatApp?: WechatAppSdk
  /** Answers to the requests, in turn; the last one repeats. */
  answers?: FakeAnswer[]
  loadScript?: (src: string) => Promise<void>
  /** Screens that may be opened besides the account screens, each a stub showing its name. */
  screens?: readonly string[]
}

type Call = ReturnType<typeof stubFetch>[number]

/** Path (below "/OpenApi") and own fields of each request. */
function describeRequests(calls: readonly Call[]) {
  return calls.map(({ url, init }) => {
    const address = new URL(url)
    const fields = new URLSearchParams(init.method === 'POST' ? String(init.body) : address.search)
    const kept = Object.fromEntries([...fields].filter(([name]) => name !== 'machineName' && name !== 'token'))
    return { path: address.pathname.replace(/^\/OpenApi/, ''), fields: kept }
  })
}

/** A started app (real frame with stub screens, real `global`) whose back end answers from a list. */
export async function startAccountApp(options: AccountAppOptions = {}) {
  const calls = stubFetch(...(options.answers?.length ? options.answers : [answer(0)]))
  const { frame, messages } = createTestFrame(stubScreens('main', ...ACCOUNT_SCREENS, ...(options.screens ?? [])))
  const { platform } = fakePlatform({ storage: options.storage, wx: options.wx })
  const device = setPlatform({
    ...platform,
    wechatApp: options.wechatApp ?? null,
    web: { go: vi.fn() },
    loadScript: options.loadScript ?? platform.loadScript,
  })
  const g = initGlobal({ platform: device, shell: frame })
  const fired: string[] = []
  for (const name of ['OV_LOGIN', 'OV_LOGOUT'] as const) frame.events.on(name, () => fired.push(name))
  await frame.pageStack.open('main')
  await settle()
  /** What the start itself asked (web mode). */
  const startRequests = describeRequests(calls.splice(0))
  /** Requests since the start. */
  const requests = () => describeRequests(calls)
  const stackNames = () => frame.pageStack.entries.map((entry) => entry.name)

  async function openScreen<M extends ScreenModel>(
    ModelClass: new (entry: PageEntry) => M, name: string, params: ScreenParams = {},
  ): Promise<M> {
    const entry = await frame.pageStack.open(name, params)
    if (!entry) throw new Error('screen did not open: ' + name)
    const model = reactive(new ModelClass(entry)) as M
    model.modelParamsReceive?.(params)
    model.modelLoad?.()
    return model
  }

  return { g, frame, messages, device, calls, requests, startRequests, stackNames, fired, openScreen, storage: device.storage }
}
