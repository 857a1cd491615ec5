import crypto from 'node:crypto'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { RPCServer, type RPCClient } from 'ocpp-rpc'
import type { AppContext } from '../../context.ts'
import type { PileStatus } from '../../stations/index.ts'
import type { MeterSample, OrderAnswer, PileEvent, PileEventListener, PileGateway, StartOrder, StopOrder } from '../gateway.ts'
import { CommandFailed, PgCommandBus } from './commandBus.ts'
import { idTagOf, pileStatusOf, samplesToApply, sessionOfIdTag, stopReasonOf, type MeterValue, type TransactionView } from './mapping.ts'
import * as repo from './repository.ts'
import { decoyHash, verifySecret } from './secrets.ts'

export const OCPP_PATH = '/ocpp'

export interface OcppSettings {
  /** Seconds between the heartbeats a charge point is told to send. */
  heartbeatIntervalS: number
  /** Seconds between the meter values of a running charge. */
  meterIntervalS: number
  /** How long an order to a pile may take to be answered. */
  callTimeoutMs: number
}

interface Connected {
  client: RPCClient
  connectors: Map<number, string>
}

type Params = Record<string, unknown>

/** The answer to a StartTransaction that is not ours to accept; the pile must still be given an id. */
const invalidStart = { idTagInfo: { status: 'Invalid' }, transactionId: 0 }

/**
 * The central system of OCPP 1.6J: charge points connect over WebSocket under /ocpp/<id>, and
 * their messages become the engine's pile events. Transactions live in the database, so a charge
 * survives a dropped socket, a restart, and a reconnect to another server process.
 */
export class OcppGateway implements PileGateway {
  readonly node = crypto.randomUUID()
  private readonly rpc: RPCServer
  private readonly connected = new Map<string, Connected>()
  /**
   * Charge points heard since the last sweep. Their last-heard times go to the database once per
   * sweep, not per message: every process must see them, and a pile speaks several times a minute.
   */
  private heard = new Set<string>()
  private sweeping: Promise<void> = Promise.resolve()
  private listener: PileEventListener = () => {}
  private readonly bus: PgCommandBus | null
  private sweeper: NodeJS.Timeout | null = null
  private closed = false

  constructor(
    private readonly ctx: AppContext,
    private readonly settings: OcppSettings,
  ) {
    this.rpc = new RPCServer({
      protocols: ['ocpp1.6'],
      strictMode: true,
      callTimeoutMs: settings.callTimeoutMs,
      respondWithDetailedErrors: false,
    })
    this.rpc.auth((accept, reject, handshake) => {
      void this.authenticate(handshake.identity, handshake.password, handshake.endpoint, handshake.protocols).then(
        (ok) => (ok ? accept({ id: handshake.identity }, 'ocpp1.6') : reject(401, 'Unauthorized')),
        (error) => {
          ctx.log.error({ err: error }, 'charge point authentication failed')
          reject(500, 'Internal Server Error')
        },
      )
    })
    this.rpc.on('client', (client: RPCClient) => this.connect(client))
    const db = ctx.config.database
    this.bus =
      db.kind === 'postgres'
        ? new PgCommandBus(ctx.db, db, this.node, (id, action, payload) => this.callLocal(id, action, payload as Params), ctx.log, settings.callTimeoutMs)
        : null
  }

  /** Takes the WebSocket upgrades under /ocpp of the app's HTTP server. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? '').split('?')[0]
      if (!path.startsWith(`${OCPP_PATH}/`)) return
      void this.rpc.handleUpgrade(request, socket as never, head)
    })
  }

  listen(listener: PileEventListener): void {
    this.listener = listener
  }

  /** Transactions are kept in the database; what is left to do is hear orders from the other processes. */
  async resume(): Promise<void> {
    await this.bus?.start()
    if (!this.sweeper && !this.closed) {
      this.sweeper = setInterval(() => void this.sweep(), Math.max(1000, (this.settings.heartbeatIntervalS * 1000) / 2))
      this.sweeper.unref()
    }
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.sweeper) clearInterval(this.sweeper)
    await this.rpc.close({ code: 1001, force: true })
    await Promise.all([...this.connected.keys()].map((id) => repo.clearNode(this.ctx.db, id, this.node).catch(() => undefined)))
    this.connected.clear()
    await this.bus?.close()
  }

  async start(order: StartOrder): Promise<OrderAnswer> {
    const connector = await repo.connectorOfPile(this.ctx.db, order.machineCode)
    if (!connector) return { accepted: false, reason: 'unknownPile' }
    // the pile's own last word: a faulted or unavailable connector would only answer Rejected, which reads as busy
    if (connector.status === 'fault') return { accepted: false, reason: 'faulted' }
    if (connector.status === 'offline') return { accepted: false, reason: 'offline' }
    const answer = await this.order(connector.charge_point_id, 'RemoteStartTransaction', {
      connectorId: connector.connector_id,
      idTag: idTagOf(order.sessionId),
    })
    if (answer === 'offline') return { accepted: false, reason: 'offline' }
    return (answer as { status?: string }).status === 'Accepted' ? { accepted: true } : { accepted: false, reason: 'busy' }
  }

  async stop(order: StopOrder): Promise<OrderAnswer> {
    const tx = await repo.transactionOfSession(this.ctx.db, order.sessionId)
    // a remote start cannot be taken back in OCPP 1.6: a StartTransaction for a given-up session is refused instead
    if (!tx || tx.stopped_at !== null) return { accepted: false, reason: 'noSuchCharge' }
    const answer = await this.order(tx.charge_point_id, 'RemoteStopTransaction', { transactionId: tx.id })
    if (answer === 'offline') return { accepted: false, reason: 'offline' }
    // Rejected leaves the charge running: it is not settled on a guess
    return (answer as { status?: string }).status === 'Accepted' ? { accepted: true } : { accepted: false, reason: 'busy' }
  }

  /** Operator action: Soft or Hard reset of a charge point. */
  async reset(chargePointId: string, type: 'Soft' | 'Hard'): Promise<boolean> {
    const answer = await this.order(chargePointId, 'Reset', { type })
    return answer !== 'offline' && (answer as { status?: string }).status === 'Accepted'
  }

  /** Operator action: takes a pile out of service or back; Scheduled counts, it applies after the running charge. */
  async changeAvailability(machineCode: string, available: boolean): Promise<'Accepted' | 'Scheduled' | 'Rejected' | 'offline' | 'unknownPile'> {
    const connector = await repo.connectorOfPile(this.ctx.db, machineCode)
    if (!connector) return 'unknownPile'
    const answer = await this.order(connector.charge_point_id, 'ChangeAvailability', {
      connectorId: connector.connector_id,
      type: available ? 'Operative' : 'Inoperative',
    })
    return answer === 'offline' ? 'offline' : ((answer as { status: 'Accepted' | 'Scheduled' | 'Rejected' }).status)
  }

  /**
   * Writes who was heard, then marks the piles of charge points silent past their heartbeat window
   * "离线", whichever process held them: one that died takes its piles' sockets with it.
   */
  sweep(): Promise<void> {
    this.sweeping = this.sweeping.then(() => this.sweepOnce()).catch((error) => this.ctx.log.error({ err: error }, 'offline sweep failed'))
    return this.sweeping
  }

  private async sweepOnce(): Promise<void> {
    const now = this.ctx.now()
    const heard = [...this.heard]
    this.heard = new Set()
    let woke: string[]
    try {
      woke = await repo.markHeard(this.ctx.db, heard, now)
    } catch (error) {
      // kept for the next sweep: losing them would let their piles be judged silent
      for (const id of heard) this.heard.add(id)
      throw error
    }
    for (const id of woke) {
      // marked offline while it was only slow: its status must be asked for again
      const here = this.connected.get(id)
      if (here) void this.askStatus(id, here.client)
    }
    const window = this.settings.heartbeatIntervalS * 1000 * 2 + 10_000
    for (const { chargePointId, machineCode } of await repo.markSilent(this.ctx.db, now - window)) {
      this.connected.get(chargePointId)?.client.close({ code: 1001, force: true }).catch(() => undefined)
      this.emit({ kind: 'status', machineCode, status: 'offline' })
    }
  }

  /** Runs an order on the pile's socket, here or on the process that holds it; 'offline' when none does. */
  private async order(chargePointId: string, action: string, payload: Params): Promise<unknown> {
    if (this.connected.has(chargePointId)) return this.callLocal(chargePointId, action, payload)
    const point = await repo.findChargePoint(this.ctx.db, chargePointId)
    if (!point?.node || !this.bus || point.node === this.node) return 'offline'
    try {
      return await this.bus.send(point.node, chargePointId, action, payload)
    } catch (error) {
      if (error instanceof CommandFailed && /not connected/.test(error.message)) return 'offline'
      throw error
    }
  }

  private async callLocal(chargePointId: string, action: string, payload: Params): Promise<unknown> {
    const here = this.connected.get(chargePointId)
    if (!here) throw new CommandFailed(`${chargePointId} is not connected`)
    return here.client.call(action, payload)
  }

  private async authenticate(identity: string, password: Buffer | undefined, endpoint: string, protocols: Set<string>): Promise<boolean> {
    if (endpoint !== OCPP_PATH || !protocols.has('ocpp1.6')) return false
    const point = await repo.findChargePoint(this.ctx.db, identity)
    const ok = verifySecret(password ?? Buffer.alloc(0), point?.secret_hash ?? decoyHash)
    return ok && point !== undefined && password !== undefined
  }

  private connect(client: RPCClient): void {
    const id = client.identity!
    const previous = this.connected.get(id)
    if (previous) void previous.client.close({ code: 1000, force: true })
    const ready = repo.connectorsOf(this.ctx.db, id).then(async (connectors) => {
      this.connected.set(id, { client, connectors })
      await repo.setNode(this.ctx.db, id, this.node, this.ctx.now())
      return connectors
    })
    client.on('close', () => {
      if (this.connected.get(id)?.client !== client) return
      this.connected.delete(id)
      void repo.clearNode(this.ctx.db, id, this.node).catch(() => undefined)
    })
    client.on('strictValidationFailure', (failure: { error?: Error }) => {
      this.ctx.log.warn({ chargePoint: id, err: failure.error }, 'charge point message outside the OCPP 1.6 schema')
    })
    const handle = (method: string, handler: (params: Params, connectors: Map<number, string>) => Promise<Params>) => {
      client.handle(method, async ({ params }) => {
        const connectors = await ready
        this.heard.add(id)
        return handler((params ?? {}) as Params, connectors)
      })
    }
    handle('BootNotification', async (p) => {
      const point = await repo.findChargePoint(this.ctx.db, id)
      const currentTime = new Date(this.ctx.now()).toISOString()
      if (point?.model && point.model !== p.chargePointModel) return { status: 'Rejected', currentTime, interval: this.settings.heartbeatIntervalS }
      setImmediate(() => void this.configure(id, client))
      return { status: 'Accepted', currentTime, interval: this.settings.heartbeatIntervalS }
    })
    handle('Heartbeat', async () => ({ currentTime: new Date(this.ctx.now()).toISOString() }))
    handle('StatusNotification', async (p, connectors) => {
      const machineCode = connectors.get(Number(p.connectorId))
      const status = pileStatusOf(String(p.status))
      if (machineCode && status) this.emit({ kind: 'status', machineCode, status: status as PileStatus })
      return {}
    })
    handle('Authorize', async (p) => ({ idTagInfo: { status: (await this.startFor(String(p.idTag), undefined)) ? 'Accepted' : 'Invalid' } }))
    handle('StartTransaction', (p, connectors) => this.startTransaction(id, p, connectors))
    handle('MeterValues', async (p) => {
      if (typeof p.transactionId !== 'number') return {}
      const tx = await repo.transactionOf(this.ctx.db, id, p.transactionId)
      if (tx) await this.applyMeterValues(tx, p.meterValue as MeterValue[])
      return {}
    })
    handle('StopTransaction', (p) => this.stopTransaction(id, p))
    handle('DataTransfer', async () => ({ status: 'UnknownVendorId' }))
    handle('DiagnosticsStatusNotification', async () => ({}))
    handle('FirmwareStatusNotification', async () => ({}))
    // a pile that reconnects without booting again still needs its status asked for
    const connectedAt = this.ctx.now()
    void ready.then(() => setTimeout(() => void this.afterConnect(id, client, connectedAt), 50))
  }

  private async configure(id: string, client: RPCClient): Promise<void> {
    try {
      await client.call('ChangeConfiguration', { key: 'MeterValueSampleInterval', value: String(this.settings.meterIntervalS) })
    } catch (error) {
      this.ctx.log.warn({ chargePoint: id, err: error }, 'meter interval not set')
    }
  }

  private async afterConnect(id: string, client: RPCClient, connectedAt: number): Promise<void> {
    if (this.connected.get(id)?.client !== client) return
    try {
      await this.askStatus(id, client)
      // stops ordered while the pile was away
      for (const tx of await repo.stopsOwedTo(this.ctx.db, id, connectedAt)) await client.call('RemoteStopTransaction', { transactionId: tx.id })
    } catch (error) {
      this.ctx.log.warn({ chargePoint: id, err: error }, 'charge point did not answer after connecting')
    }
  }

  private async askStatus(id: string, client: RPCClient): Promise<void> {
    try {
      await client.call('TriggerMessage', { requestedMessage: 'StatusNotification' })
    } catch (error) {
      this.ctx.log.warn({ chargePoint: id, err: error }, 'charge point did not send its status')
    }
  }

  /** The session a start with this idTag is for, when the engine is waiting for it on this pile. */
  private async startFor(idTag: string, machineCode: string | undefined): Promise<number | undefined> {
    const sessionId = sessionOfIdTag(idTag)
    if (sessionId === undefined) return undefined
    const session = await repo.sessionForStart(this.ctx.db, sessionId)
    if (session?.state !== 'starting') return undefined
    if (machineCode !== undefined && session.machine_code !== machineCode) return undefined
    return sessionId
  }

  private async startTransaction(id: string, p: Params, connectors: Map<number, string>): Promise<Params> {
    const connectorId = Number(p.connectorId)
    const machineCode = connectors.get(connectorId)
    const sessionId = sessionOfIdTag(String(p.idTag))
    if (!machineCode || sessionId === undefined) return invalidStart
    const known = await repo.transactionOfSession(this.ctx.db, sessionId)
    if (known) {
      // a StartTransaction sent again (its answer was lost) gets the same transaction
      if (known.charge_point_id === id && known.connector_id === connectorId) return { idTagInfo: { status: 'Accepted' }, transactionId: known.id }
      return invalidStart
    }
    if ((await this.startFor(String(p.idTag), machineCode)) === undefined) return invalidStart
    const at = this.timestampOf(p.timestamp)
    const transactionId = await repo.insertTransaction(this.ctx.db, { sessionId, chargePointId: id, connectorId, meterStartWh: Number(p.meterStart), at })
    if (transactionId === undefined) return this.startTransaction(id, p, connectors)
    this.emit({ kind: 'started', sessionId, machineCode, at })
    return { idTagInfo: { status: 'Accepted' }, transactionId }
  }

  private async stopTransaction(id: string, p: Params): Promise<Params> {
    const tx = await repo.transactionOf(this.ctx.db, id, Number(p.transactionId))
    // unknown or already stopped: the pile is answered so it can drop the message, nothing is settled again
    if (!tx || tx.stopped_at !== null) return {}
    const last = await this.applyMeterValues(tx, (p.transactionData as MeterValue[] | undefined) ?? [])
    const at = Math.max(this.timestampOf(p.timestamp), tx.last_sample_at)
    if (!(await repo.markStopped(this.ctx.db, tx.id, at))) return {}
    const machineCode = await this.machineCodeOf(id, tx.connector_id)
    const final: MeterSample = {
      at,
      energyWh: Math.max(0, Number(p.meterStop) - tx.meter_start_wh),
      currentCa: 0,
      voltCv: last?.voltCv ?? 0,
      soc: last?.soc ?? 0,
    }
    this.emit({ kind: 'stopped', sessionId: tx.session_id, machineCode, reason: stopReasonOf(p.reason as string | undefined), final })
    return { idTagInfo: { status: 'Accepted' } }
  }

  private async applyMeterValues(tx: repo.TransactionRow, meterValues: MeterValue[]): Promise<MeterSample | undefined> {
    const view: TransactionView = { meterStartWh: tx.meter_start_wh, lastSampleAt: tx.last_sample_at, stopped: tx.stopped_at !== null }
    const samples = samplesToApply(meterValues, view)
    if (samples.length === 0) return undefined
    const last = samples.at(-1)!
    await repo.markSampled(this.ctx.db, tx.id, last.at)
    tx.last_sample_at = last.at
    const machineCode = await this.machineCodeOf(tx.charge_point_id, tx.connector_id)
    for (const sample of samples) this.emit({ kind: 'meter', sessionId: tx.session_id, machineCode, sample })
    return last
  }

  private async machineCodeOf(chargePointId: string, connectorId: number): Promise<string> {
    const known = this.connected.get(chargePointId)?.connectors.get(connectorId)
    return known ?? (await repo.connectorsOf(this.ctx.db, chargePointId)).get(connectorId) ?? ''
  }

  /** The pile's clock, unless it is unreadable. */
  private timestampOf(value: unknown): number {
    const at = Date.parse(String(value))
    return Number.isFinite(at) ? at : this.ctx.now()
  }

  private emit(event: PileEvent): void {
    if (this.closed) return
    try {
      this.listener(event)
    } catch (error) {
      this.ctx.log.error({ err: error, event: event.kind }, 'pile event listener failed')
    }
  }
}
