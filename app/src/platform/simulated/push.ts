import type { JPushEvent, JPushPlugin, MakerPushEvent, MakerPushPlugin } from '../types'
import { randomHex } from './random'

/** Which push channel the simulated phone has: JPush, a phone maker's channel (client type 3 or 4), or none. */
export type SimPushChannel = 'jpush' | 'maker3' | 'maker4' | 'none'
export const SIM_PUSH_CHANNELS: Array<[SimPushChannel, string]> = [
  ['jpush', '极光推送'], ['maker3', '厂商通道 3'], ['maker4', '厂商通道 4'], ['none', '无推送插件'],
]

/** Where the panel keeps the channel chosen for the next start. */
export const SIM_PUSH_CHANNEL_KEY = 'ovSimPushChannel'

export function simPushChannelOf(text: string | null): SimPushChannel | undefined {
  return SIM_PUSH_CHANNELS.some(([value]) => value === text) ? (text as SimPushChannel) : undefined
}

export const DEFAULT_SIM_PUSH_ID_DELAY_MS = 1500
const INBOX_POLL_MS = 1500

export interface SimNotification { title: string; text: string; at: number }

interface InboxAnswer { notifications: Array<{ seq: number; title: string; text: string; at: number }> }

/**
 * The push plugins of a simulated phone. The registration id comes a while after initialising,
 * as on a phone; once it has one, the device asks the demo server for what the sandbox provider
 * sent to that id and fires the plugin's arrival event for each.
 */
export class SimPush {
  badge = -1
  regId = ''
  readonly received: SimNotification[] = []
  private readonly listeners = new Map<string, Array<() => void>>()
  private seq = 0
  private polling: ReturnType<typeof setInterval> | undefined
  private idWaiters: Array<(id: string) => void> = []
  readonly jpush: JPushPlugin | null
  readonly makerPush: MakerPushPlugin | null

  constructor(
    readonly device: 'android' | 'ios',
    readonly channel: SimPushChannel,
    private readonly options: { serverOrigin?: string; idDelayMs?: number; fetch?: typeof fetch; changed?: () => void },
  ) {
    const maker = channel === 'maker3' || channel === 'maker4'
    this.jpush = channel === 'none' && device === 'android' ? null : this.plugin<JPushEvent>('jpush.receiveRegistrationId')
    this.makerPush = device === 'android' && channel !== 'none'
      ? { ...this.plugin<MakerPushEvent>('jpush.onReceiveHuaWeiToken'), getClientType: async () => (maker ? Number(channel.slice(5)) : 0) }
      : null
  }

  /** What the simulated phone's user does: open the last notification, or get a custom message. */
  fire(event: 'jpush.openNotification' | 'jpush.receiveMessage' | 'jpush.receiveNotification'): void {
    for (const listener of this.listeners.get(event) ?? []) listener()
  }

  /** A badge number a test starts from, to see it reset. */
  setBadgeForTest(value: number): void { this.badge = value }

  stop(): void { clearInterval(this.polling) }

  private plugin<E extends string>(idEvent: E) {
    return {
      init: () => this.issueId(idEvent),
      getRegistrationID: () => (this.regId ? Promise.resolve(this.regId) : new Promise<string>((resolve) => this.idWaiters.push(resolve))),
      setBadge: (value: number) => {
        this.badge = value
        this.options.changed?.()
      },
      addEventListener: (event: E | JPushEvent, listener: () => void) => {
        this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener])
      },
    }
  }

  private issueId(idEvent: string): void {
    if (this.regId) return
    setTimeout(() => {
      this.regId = `SIMPUSH-${randomHex(16)}`
      this.idWaiters.splice(0).forEach((resolve) => resolve(this.regId))
      // JPush on iOS tells nobody: the app asks for the id itself
      if (this.device === 'android') for (const listener of this.listeners.get(idEvent) ?? []) listener()
      this.options.changed?.()
      this.startPolling()
    }, this.options.idDelayMs ?? DEFAULT_SIM_PUSH_ID_DELAY_MS)
  }

  private startPolling(): void {
    if (this.options.serverOrigin === undefined || this.polling) return
    const ask = this.options.fetch ?? fetch
    this.polling = setInterval(async () => {
      try {
        const url = `${this.options.serverOrigin}/demo/push/inbox?regId=${encodeURIComponent(this.regId)}&after=${this.seq}`
        const response = await ask(url, { cache: 'no-store' })
        if (!response.ok) return
        for (const n of ((await response.json()) as InboxAnswer).notifications) {
          if (n.seq <= this.seq) continue
          this.seq = n.seq
          this.received.push({ title: n.title, text: n.text, at: n.at })
          this.fire('jpush.receiveNotification')
        }
        this.options.changed?.()
      } catch {
        // the demo server is away for a moment: ask again next time
      }
    }, INBOX_POLL_MS)
  }
}
