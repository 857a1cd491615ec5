import type { PushConfig } from './settings.ts'

export interface Notification {
  /** The same for every attempt at one delivery: a receiver can drop repeats by it. */
  key: string
  pushType: number
  pushRegId: string
  title: string
  text: string
  extras: Record<string, string>
}

/** Sends one notification; throws when the provider did not take it. */
export interface PushProvider {
  /**
   * A key of the provider's own by which it drops a repeated send, asked for before a delivery's
   * first attempt; without one the delivery's own key goes.
   */
  issueKey?(): Promise<string>
  /** How long an issued key is honoured: a delivery older than that asks for a new one. */
  keyTtlMs?: number
  send(notification: Notification): Promise<void>
}

export interface SandboxNotification extends Omit<Notification, 'pushRegId'> {
  seq: number
  at: number
}

/** Demo mode: notifications wait here for the simulated device that holds the registration id. */
export class SandboxPush implements PushProvider {
  private readonly inboxes = new Map<string, SandboxNotification[]>()
  private seq = 0
  /** Tests make the provider fail this many times before it takes a notification again. */
  failNext = 0

  constructor(private readonly now: () => number) {}

  async send(n: Notification): Promise<void> {
    if (this.failNext > 0) {
      this.failNext--
      throw new Error('sandbox push provider is down')
    }
    const inbox = this.inboxes.get(n.pushRegId) ?? []
    if (inbox.some((kept) => kept.key === n.key)) return
    const { pushRegId: _id, ...rest } = n
    inbox.push({ ...rest, seq: ++this.seq, at: this.now() })
    // a device that never polls must not grow the server's memory without end
    if (inbox.length > 100) inbox.shift()
    this.inboxes.set(n.pushRegId, inbox)
  }

  /** What reached `pushRegId` after the notification numbered `after`. */
  inbox(pushRegId: string, after = 0): SandboxNotification[] {
    return (this.inboxes.get(pushRegId) ?? []).filter((n) => n.seq > after)
  }
}

const CID_BATCH = 10

/**
 * JPush's push API v3, one registration id per call; JPush on iOS (1) and Android (2). Every push
 * carries a `cid` from JPush's own pool: a push repeated with it is answered with the first one's
 * result and not delivered again, so a send cut off before its answer can safely go once more.
 */
export class JPushProvider implements PushProvider {
  // JPush honours a cid for a day; an hour is kept in hand for deliveries that wait between tries
  readonly keyTtlMs = 23 * 3_600_000
  private cids: Array<{ cid: string; at: number }> = []

  constructor(
    private readonly settings: PushConfig['jpush'],
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  private get auth(): string {
    return `Basic ${Buffer.from(`${this.settings.appKey}:${this.settings.masterSecret}`).toString('base64')}`
  }

  private url(path: string): string {
    return `${this.settings.apiBase.replace(/\/$/, '')}${path}`
  }

  async issueKey(): Promise<string> {
    // a cid handed out is used at once and counted from then, so one kept here must be fresh
    this.cids = this.cids.filter((c) => c.at > this.now() - 3_600_000)
    if (this.cids.length === 0) {
      const response = await this.fetchImpl(this.url(`/v3/push/cid?count=${CID_BATCH}&type=push`), {
        headers: { Authorization: this.auth, Accept: 'application/json' },
        signal: AbortSignal.timeout(10_000),
      })
      if (!response.ok) throw new Error(`JPush answered ${response.status} for cids: ${await reasonOf(response)}`)
      const { cidlist } = (await response.json()) as { cidlist?: unknown }
      if (!Array.isArray(cidlist) || cidlist.length === 0 || !cidlist.every((c) => typeof c === 'string' && c !== '')) {
        throw new Error('JPush answered no cids')
      }
      const at = this.now()
      this.cids = cidlist.map((cid: string) => ({ cid, at }))
    }
    return this.cids.shift()!.cid
  }

  async send(n: Notification): Promise<void> {
    const payload = {
      cid: n.key,
      platform: n.pushType === 1 ? ['ios'] : ['android'],
      audience: { registration_id: [n.pushRegId] },
      notification: {
        alert: n.text,
        android: { alert: n.text, title: n.title, extras: n.extras },
        ios: { alert: { title: n.title, body: n.text }, sound: 'default', badge: '+1', extras: n.extras },
      },
      options: { apns_production: this.settings.apnsProduction, time_to_live: 86_400 },
    }
    const response = await this.fetchImpl(this.url('/v3/push'), {
      method: 'POST',
      headers: { Authorization: this.auth, 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      signal: AbortSignal.timeout(10_000),
    })
    if (response.ok) return
    throw new Error(`JPush answered ${response.status}: ${await reasonOf(response)}`)
  }
}

async function reasonOf(response: Response): Promise<string> {
  const text = await response.text().catch(() => '')
  try {
    const error = (JSON.parse(text) as { error?: { code?: number; message?: string } }).error
    if (error) return `${error.code ?? ''} ${error.message ?? ''}`.trim()
  } catch {
    // not JSON: the text as it came
  }
  return text.slice(0, 200)
}

/**
 * The phone makers' own channels (push types 3 and 4) need each maker's server API; until one is
 * configured, their deliveries fail with this reason instead of pretending to be sent.
 */
export class MissingProvider implements PushProvider {
  constructor(private readonly reason: string) {}
  async send(): Promise<void> {
    throw new Error(this.reason)
  }
}

export interface Providers {
  forType(pushType: number): PushProvider
  sandbox?: SandboxPush
}

export function providersFor(config: PushConfig, now: () => number, fetchImpl?: typeof fetch): Providers {
  if (config.provider === 'sandbox') {
    const sandbox = new SandboxPush(now)
    return { forType: () => sandbox, sandbox }
  }
  const jpush = new JPushProvider(config.jpush, fetchImpl, now)
  const maker = new MissingProvider('no provider configured for the phone maker’s push channel')
  return { forType: (pushType) => (pushType === 1 || pushType === 2 ? jpush : maker) }
}
