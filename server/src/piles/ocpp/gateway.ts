import crypto from 'node:crypto'
import type { EventEmitter } from 'node:events'
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { RPCServer, type RPCClient } from 'ocpp-rpc'
import { cardAtPile, openCardCharge } from '../../charging/cards.ts'
import { insertFollowOnSession, markRunning, sessionById, type SessionRow } from '../../charging/repository.ts'
import { coversWholeDay } from '../../charging/pricing.ts'
import type { AppContext } from '../../context.ts'
import type { PileStatus } from '../../stations/index.ts'
import { pileTariff } from '../../stations/service.ts'
import type { MeterSample, OrderAnswer, PileEvent, PileEventListener, PileGateway, RefusalReason, StartOrder, StopOrder } from '../gateway.ts'
import { CommandFailed, PgCommandBus } from './commandBus.ts'
import { heldBetween, idTagOf, judgeStamp, pileStatusOf, readingsToApply, rejectionOf, sessionOfIdTag, stopReasonOf, type MeterValue } from './mapping.ts'
import * as repo from './repository.ts'
import { currentListVersion, fullList, listChangesSince, pileListOf, recordPileList, recordPileReport, refreshLocalList, registerListPusher, type ListEntry } from './localList.ts'
import { decoyHash, verifySecret } from './secrets.ts'
import { recordBoot, recordFileStatus } from './chargePoints.ts'
import { FrameRecorder } from './frames.ts'

export const OCPP_PATH = '/ocpp'

/** Not an OCPP action: closes the charge point's socket on whichever process holds it. */
const DISCONNECT = 'orvane:disconnect'

/** What came of an order of the console: the pile's answer, or why there is none. */
export interface OperateOutcome {
  state: 'accepted' | 'rejected' | 'timedOut' | 'offline' | 'failed'
  answer: unknown
}

/** Answers that carry no status and mean the order was taken. */
const ANSWERED_WITHOUT_STATUS = new Set(['GetConfiguration', 'GetLocalListVersion', 'GetDiagnostics', 'UpdateFirmware'])
const TAKEN = new Set(['Accepted', 'Scheduled', 'Unlocked'])

export function outcomeOfAnswer(action: string, answer: unknown): OperateOutcome['state'] {
  if (ANSWERED_WITHOUT_STATUS.has(action)) return 'accepted'
  const status = (answer as { status?: unknown } | null)?.status
  return typeof status === 'string' && TAKEN.has(status) ? 'accepted' : 'rejected'
}

/** The error codes of a CALLERROR in OCPP-J 1.6. */
const OCPP16_ERROR_CODES = new Set([
  'NotImplemented', 'NotSupported', 'InternalError', 'ProtocolError', 'SecurityError', 'FormationViolation',
  'PropertyConstraintViolation', 'OccurenceConstraintViolation', 'TypeConstraintViolation', 'GenericError',
])

/** The RPC library's codes of later OCPP versions, as 1.6J names the same fault. */
const OCPP16_ERROR_OF: Record<string, string> = {
  RpcFrameworkError: 'FormationViolation',
  FormatViolation: 'FormationViolation',
  MessageTypeNotSupported: 'NotImplemented',
  OccurrenceConstraintViolation: 'OccurenceConstraintViolation',
}

/** A frame about to be sent: a CALLERROR gets an error code of OCPP-J 1.6; everything else passes unread. */
export function asOcpp16Frame(message: string): string {
  if (!/^\s*\[\s*4\s*,/.test(message)) return message
  let frame: unknown
  try {
    frame = JSON.parse(message)
  } catch {
    return message
  }
  if (!Array.isArray(frame) || typeof frame[2] !== 'string' || OCPP16_ERROR_CODES.has(frame[2])) return message
  frame[2] = OCPP16_ERROR_OF[frame[2]] ?? 'GenericError'
  return JSON.stringify(frame)
}

/** Answers an HTTP request on a socket that is not going to be a WebSocket, and closes it. */
function refuseUpgrade(socket: Duplex, code: number): void {
  const text = STATUS_CODES[code] ?? ''
  socket.on('error', () => socket.destroy())
  socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`)
  // a peer that never reads must not keep the descriptor either
  setTimeout(() => socket.destroy(), 2_000).unref()
}

export interface OcppSettings {
  /** Seconds between the heartbeats a charge point is told to send. */
  heartbeatIntervalS: number
  /** Seconds between the meter values of a running charge. */
  meterIntervalS: number
  /** How long an order to a pile may take to be answered. */
  callTimeoutMs: number
  /** A clock off by more than this is flagged; stamps within it are taken as they are. */
  clockSkewS: number
  /** Seconds between WebSocket pings to each charge point; 0 sends none. */
  pingIntervalS: number
  /** A charge whose connector was reported free without a StopTransaction is closed this long after. */
  unpluggedCloseMs: number
  /** A charge nothing was heard of for this long is closed on its last reading. */
  silentCloseMs: number
}

interface PileClock {
  /** The pile's clock less the server's, as last judged; null while unknown. */
  offsetMs: number | null
  /** What the charge point's record holds. */
  storedMs: number | null
  skewed: boolean
}

interface Connected {
  client: RPCClient
  connectors: Map<number, string>
  clock: PileClock
}

type Params = Record<string, unknown>

/** The answer to a StartTransaction that is not ours to accept; the pile must still be given an id. */
const invalidStart = { idTagInfo: { status: 'Invalid' }, transactionId: 0 }
/** The idTag is in a charge that is not over (on another pile, or one this pile has not stopped). */
const concurrentStart = { idTagInfo: { status: 'ConcurrentTx' }, transactionId: 0 }
/** How long before its receipt a card's start can have been made by a pile that kept it offline. */
const OFFLINE_START_WINDOW_MS = 24 * 3600_000

/**
 * What the connector's own last word says against a start: a fault (the catalogue's or the
 * pile's), out of service while the pile is connected, or not connected.
 */
function refusalOfConnector(c: { status: PileStatus | null; last_status: string | null; silent: number; node: string | null }): RefusalReason | undefined {
  if (c.status === 'fault' || c.last_status === 'Faulted') return 'faulted'
  if (c.last_status === 'Unavailable' && c.node !== null && Number(c.silent) === 0) return 'unavailable'
  if (c.status === 'offline') return 'offline'
  return undefined
}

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
  /** One cards' list exchange per charge point at a time; a change arriving meanwhile runs once after it. */
  private readonly listTurns = new Map<string, { running: Promise<void>; again: boolean }>()
  /** The last OCPP messages of each charge point this process holds, for the network desk. */
  readonly frames: FrameRecorder

  constructor(
    private readonly ctx: AppContext,
    private readonly settings: OcppSettings,
  ) {
    this.frames = new FrameRecorder(ctx.db, ctx.log, ctx.now)
    this.rpc = new RPCServer({
      protocols: ['ocpp1.6'],
      strictMode: true,
      callTimeoutMs: settings.callTimeoutMs,
      // OCPP-J lets the central system ping; a pile that answers is heard
      pingIntervalMs: settings.pingIntervalS * 1000,
      respondWithDetailedErrors: false,
    })
    this.rpc.auth((accept, reject, handshake) => {
      void this.authenticate(handshake.identity, handshake.password, handshake.endpoint).then(
        (ok) => {
          if (!ok) return reject(401, 'Unauthorized')
          // OCPP-J 1.6: a client that offers no subprotocol we speak gets a handshake without one, then a close
          if (!handshake.protocols.has('ocpp1.6')) return accept({ id: handshake.identity, noProtocol: true }, false)
          accept({ id: handshake.identity }, 'ocpp1.6')
        },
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
        ? new PgCommandBus(ctx.db, db, this.node, (id, action, payload) => this.callLocal(id, action, payload as Params), ctx.log, settings.callTimeoutMs, () => this.pushLocalLists())
        : null
    registerListPusher(ctx, this.node, () => this.pushLocalLists())
  }

  /**
   * Takes the WebSocket upgrades of the app's HTTP server: those under /ocpp/ are charge points,
   * any other is answered 404 and closed (the app has no other WebSocket), so that it does not
   * hold its socket for good.
   */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? '').split('?')[0]
      if (!path.startsWith(`${OCPP_PATH}/`) || path.length === OCPP_PATH.length + 1) return refuseUpgrade(socket, 404)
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
    // the pile's own last word: a faulted or unavailable connector would only answer Rejected
    const known = refusalOfConnector(connector)
    if (known) return { accepted: false, reason: known }
    const answer = await this.order(connector.charge_point_id, 'RemoteStartTransaction', {
      connectorId: connector.connector_id,
      idTag: idTagOf(order.sessionId),
    })
    if (answer === 'offline') return { accepted: false, reason: 'offline' }
    if ((answer as { status?: string }).status === 'Accepted') return { accepted: true }
    // Rejected says no why: the connector's status does, as it stands once the answer is in
    const now = await repo.connectorOfPile(this.ctx.db, order.machineCode)
    return { accepted: false, reason: rejectionOf(now?.last_status ?? connector.last_status) }
  }

  async refusalOf(machineCode: string): Promise<RefusalReason | undefined> {
    const connector = await repo.connectorOfPile(this.ctx.db, machineCode)
    return connector ? refusalOfConnector(connector) : 'unknownPile'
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
   * Network desk: any order of OCPP 1.6 to a charge point, wherever its socket is, with what came
   * of it: the pile's answer (accepted or rejected by its status), a CALLERROR (rejected), no
   * answer within the call time-out, or no connection.
   */
  async operate(chargePointId: string, action: string, payload: Params): Promise<OperateOutcome> {
    try {
      const answer = await this.order(chargePointId, action, payload)
      if (answer === 'offline') return { state: 'offline', answer: null }
      return { state: outcomeOfAnswer(action, answer), answer }
    } catch (error) {
      const e = error as { rpcErrorCode?: string; message?: string; name?: string }
      if (e.rpcErrorCode) return { state: 'rejected', answer: { errorCode: e.rpcErrorCode, description: e.message ?? '' } }
      if (e.name === 'TimeoutError' || /timed? ?out|no answer/i.test(e.message ?? '')) return { state: 'timedOut', answer: { error: e.message ?? 'timeout' } }
      return { state: 'failed', answer: { error: e.message ?? String(error) } }
    }
  }

  /** Closes the charge point's socket wherever it is (a disabled pile, a replaced secret). */
  async disconnect(chargePointId: string): Promise<void> {
    await this.order(chargePointId, DISCONNECT, {}).catch((error) => this.ctx.log.warn({ chargePoint: chargePointId, err: error }, 'charge point not disconnected'))
  }

  /**
   * Network desk: a charge the pile left open (it went silent, or freed its connector without a
   * StopTransaction) is closed on its last reading, as the sweep would close it later; a
   * StopTransaction that still comes corrects the bill. False when it is not open any more.
   */
  async closeStuck(sessionId: number): Promise<boolean> {
    const tx = await repo.claimOneAbandoned(this.ctx.db, sessionId, this.ctx.now())
    if (!tx) return false
    const machineCode = await this.machineCodeOf(tx.charge_point_id, tx.connector_id)
    const final: MeterSample = { at: tx.last_sample_at, energyWh: Math.max(0, tx.last_register_wh - tx.meter_start_wh), currentCa: 0, voltCv: 0, soc: 0 }
    this.ctx.log.warn({ chargePoint: tx.charge_point_id, transactionId: tx.id, sessionId }, 'charge closed on its last reading by the network desk')
    this.emit({ kind: 'stopped', sessionId, machineCode, reason: 'other', final })
    return true
  }

  /**
   * Network desk: sends the whole cards' list to one charge point, wherever its socket is, and
   * keeps the answer on its record (`local_list_status`, `local_list_version`, `local_list_at`).
   */
  async sendLocalList(chargePointId: string): Promise<{ status: string; version: number }> {
    const { version, entries } = await fullList(this.ctx.db)
    const status = await this.sendList(chargePointId, { listVersion: version, updateType: 'Full', localAuthorizationList: entries })
    return { status, version }
  }

  /** Every connected pile of this process whose list is behind the current one gets what it lacks. */
  pushLocalLists(): void {
    for (const id of this.connected.keys()) this.inListTurn(id, () => this.bringListUpToDate(id))
  }

  /** Settles once every cards' list exchange started so far has ended. */
  async listsIdle(): Promise<void> {
    while ([...this.listTurns.values()].length > 0) await Promise.all([...this.listTurns.values()].map((t) => t.running))
  }

  private inListTurn(id: string, work: () => Promise<void>): void {
    const turn = this.listTurns.get(id)
    if (turn) {
      turn.again = true
      return
    }
    const entry = { running: Promise.resolve(), again: false }
    const run = async (): Promise<void> => {
      try {
        await work()
      } catch (error) {
        this.ctx.log.warn({ chargePoint: id, err: error }, 'cards list not sent')
      }
      if (entry.again && !this.closed && this.connected.has(id)) {
        entry.again = false
        return run()
      }
      this.listTurns.delete(id)
    }
    this.listTurns.set(id, entry)
    entry.running = run()
  }

  /**
   * A Differential update from the version the pile holds, or the Full list when that is unknown;
   * a pile that answers VersionMismatch gets the Full list, one that does not support lists is
   * left alone until it connects again.
   */
  private async bringListUpToDate(id: string): Promise<void> {
    const pile = await pileListOf(this.ctx.db, id)
    if (!pile || pile.local_list_status === 'NotSupported') return
    const held = pile.local_list_version === null ? null : Number(pile.local_list_version)
    const current = await currentListVersion(this.ctx.db)
    if (held !== null && held >= current) return
    if (held === null || held <= 0) {
      await this.sendLocalList(id)
      return
    }
    const { version, entries } = await listChangesSince(this.ctx.db, held)
    const status = await this.sendList(id, { listVersion: version, updateType: 'Differential', localAuthorizationList: entries })
    if (status === 'VersionMismatch') await this.sendLocalList(id)
  }

  /** At connect and boot: the pile says which version it holds; any other than the current one is replaced by the Full list. */
  private async syncListOnConnect(id: string): Promise<void> {
    let held: number
    try {
      held = Number(((await this.order(id, 'GetLocalListVersion', {})) as { listVersion?: number }).listVersion)
    } catch (error) {
      // a CALLERROR (NotImplemented, NotSupported): a pile without list management
      if ((error as { rpcErrorCode?: string }).rpcErrorCode) {
        await recordPileList(this.ctx.db, id, { version: null, status: 'NotSupported', at: this.ctx.now() })
        return
      }
      throw error
    }
    if (!Number.isSafeInteger(held) || held < 0) {
      await recordPileList(this.ctx.db, id, { version: null, status: 'NotSupported', at: this.ctx.now() })
      return
    }
    const current = await currentListVersion(this.ctx.db)
    await recordPileReport(this.ctx.db, id, held, this.ctx.now())
    if (held !== current) await this.sendLocalList(id)
  }

  private async sendList(id: string, payload: { listVersion: number; updateType: 'Full' | 'Differential'; localAuthorizationList: ListEntry[] }): Promise<string> {
    const at = this.ctx.now()
    let status: string
    try {
      const answer = await this.order(id, 'SendLocalList', payload)
      status = answer === 'offline' ? 'offline' : String((answer as { status?: string }).status)
    } catch (error) {
      status = (error as { rpcErrorCode?: string }).rpcErrorCode ? 'NotSupported' : 'Failed'
      this.ctx.log.warn({ chargePoint: id, err: error }, 'cards list not taken')
    }
    await recordPileList(this.ctx.db, id, { version: status === 'Accepted' ? payload.listVersion : null, status, at })
    return status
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
    await this.closeAbandoned(now)
    // recharges, refunds and charges move cards across the minimum without telling the list
    await refreshLocalList(this.ctx.db, this.ctx.config.charging.minBalanceFen)
    this.pushLocalLists()
  }

  /**
   * Charges whose pile reported the connector free without a StopTransaction, or went silent, are
   * closed on their last reading; a StopTransaction that comes after corrects the bill.
   */
  private async closeAbandoned(now: number): Promise<void> {
    const { unpluggedCloseMs, silentCloseMs } = this.settings
    for (const tx of await repo.claimAbandoned(this.ctx.db, now, now - unpluggedCloseMs, now - silentCloseMs)) {
      const machineCode = await this.machineCodeOf(tx.charge_point_id, tx.connector_id)
      const final: MeterSample = { at: tx.last_sample_at, energyWh: Math.max(0, tx.last_register_wh - tx.meter_start_wh), currentCa: 0, voltCv: 0, soc: 0 }
      this.ctx.log.warn({ chargePoint: tx.charge_point_id, transactionId: tx.id, sessionId: tx.session_id, why: tx.reason }, 'charge closed on its last reading without a StopTransaction')
      this.emit({ kind: 'stopped', sessionId: tx.session_id, machineCode, reason: tx.reason === 'freed' ? 'evDisconnected' : 'other', final })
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
    if (action === DISCONNECT) {
      await here.client.close({ code: 1008, reason: 'charge point disabled or secret replaced', force: true }).catch(() => undefined)
      return {}
    }
    return here.client.call(action, payload)
  }

  private async authenticate(identity: string, password: Buffer | undefined, endpoint: string): Promise<boolean> {
    if (endpoint !== OCPP_PATH) return false
    const point = await repo.findChargePoint(this.ctx.db, identity)
    const ok = verifySecret(password ?? Buffer.alloc(0), point?.secret_hash ?? decoyHash)
    return ok && point !== undefined && password !== undefined && Number(point.disabled) === 0
  }

  private connect(client: RPCClient): void {
    const id = client.identity!
    if ((client as unknown as { session?: { noProtocol?: boolean } }).session?.noProtocol) {
      void client.close({ code: 1002, reason: 'subprotocol ocpp1.6 required' }).catch(() => undefined)
      return
    }
    // what goes out speaks 1.6J, also where the RPC library would use a later version's error codes
    const sendRaw = client.sendRaw.bind(client)
    client.sendRaw = (message: string) => sendRaw(asOcpp16Frame(String(message)))
    client.on('message', ({ message, outbound }: { message: unknown; outbound: boolean }) => this.frames.record(id, outbound ? 'out' : 'in', String(message)))
    const previous = this.connected.get(id)
    if (previous) void previous.client.close({ code: 1000, force: true })
    const ready = Promise.all([repo.connectorsOf(this.ctx.db, id), repo.findChargePoint(this.ctx.db, id)]).then(async ([connectors, point]) => {
      const offset = point?.clock_offset_ms === null || point?.clock_offset_ms === undefined ? null : Number(point.clock_offset_ms)
      const here: Connected = { client, connectors, clock: { offsetMs: offset, storedMs: offset, skewed: offset !== null && Math.abs(offset) > this.settings.clockSkewS * 1000 } }
      this.connected.set(id, here)
      await repo.setNode(this.ctx.db, id, this.node, this.ctx.now())
      return here
    })
    client.on('close', () => {
      if (this.connected.get(id)?.client !== client) return
      this.connected.delete(id)
      void repo.clearNode(this.ctx.db, id, this.node).catch(() => undefined)
    })
    client.on('strictValidationFailure', (failure: { error?: Error }) => {
      this.ctx.log.warn({ chargePoint: id, err: failure.error }, 'charge point message outside the OCPP 1.6 schema')
    })
    // a pong to our ping, or a ping of the pile's own, is the pile heard as much as a message is
    client.on('ping', () => this.heard.add(id))
    ;(client as unknown as { _ws?: EventEmitter })._ws?.on('ping', () => this.heard.add(id))
    // one message of a charge point at a time, in the order sent: a repeat waits for the first to be stored
    let turn: Promise<unknown> = Promise.resolve()
    const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
      const run = turn.then(work, work)
      turn = run.catch(() => undefined)
      return run
    }
    const handle = (method: string, handler: (params: Params, here: Connected, receivedAt: number) => Promise<Params>) => {
      client.handle(method, async ({ params }) => {
        const receivedAt = this.ctx.now()
        const here = await ready
        this.heard.add(id)
        return inTurn(() => handler((params ?? {}) as Params, here, receivedAt))
      })
    }
    handle('BootNotification', async (p) => {
      const point = await repo.findChargePoint(this.ctx.db, id)
      const currentTime = new Date(this.ctx.now()).toISOString()
      await recordBoot(this.ctx.db, id, p, this.ctx.now())
      if (point?.model && point.model !== p.chargePointModel) return { status: 'Rejected', currentTime, interval: this.settings.heartbeatIntervalS }
      setImmediate(() => {
        void this.configure(id, client).then(() => this.inListTurn(id, () => this.syncListOnConnect(id)))
      })
      return { status: 'Accepted', currentTime, interval: this.settings.heartbeatIntervalS }
    })
    handle('Heartbeat', async () => ({ currentTime: new Date(this.ctx.now()).toISOString() }))
    handle('StatusNotification', async (p, here, receivedAt) => {
      const connectorId = Number(p.connectorId)
      const stamp = Date.parse(String(p.timestamp))
      if (Number.isFinite(stamp)) await this.judgeClock(id, here, stamp, receivedAt)
      const machineCode = here.connectors.get(connectorId)
      const status = pileStatusOf(String(p.status))
      const errorCode = typeof p.errorCode === 'string' && p.errorCode !== 'NoError' ? p.errorCode : null
      if (connectorId > 0 && machineCode) await repo.setConnectorStatus(this.ctx.db, id, connectorId, String(p.status), errorCode)
      if (machineCode && status) this.emit({ kind: 'status', machineCode, status: status as PileStatus })
      if (connectorId > 0) {
        if (p.status === 'Available' || p.status === 'Finishing') await repo.markFreed(this.ctx.db, id, connectorId, receivedAt)
        else if (p.status === 'Charging' || p.status === 'SuspendedEV' || p.status === 'SuspendedEVSE') await repo.markFreed(this.ctx.db, id, connectorId, null)
      }
      return {}
    })
    handle('Authorize', async (p) => {
      const idTag = String(p.idTag)
      if (sessionOfIdTag(idTag) !== undefined) return { idTagInfo: { status: (await this.startFor(idTag, undefined)) ? 'Accepted' : 'Invalid' } }
      // a card held to the pile's reader
      return { idTagInfo: { status: (await cardAtPile(this.ctx, idTag)).status } }
    })
    handle('StartTransaction', (p, here, receivedAt) => this.startTransaction(id, p, here, receivedAt))
    handle('MeterValues', async (p, here, receivedAt) => {
      const tx = await this.transactionNamed(id, p.transactionId, Number(p.connectorId))
      if (tx) await this.applyMeterValues(here, tx, p.meterValue as MeterValue[], receivedAt)
      return {}
    })
    handle('StopTransaction', (p, here, receivedAt) => this.stopTransaction(id, p, here, receivedAt))
    handle('DataTransfer', async () => ({ status: 'UnknownVendorId' }))
    handle('DiagnosticsStatusNotification', async (p) => {
      await recordFileStatus(this.ctx.db, id, 'diagnostics', String(p.status))
      return {}
    })
    handle('FirmwareStatusNotification', async (p) => {
      await recordFileStatus(this.ctx.db, id, 'firmware', String(p.status))
      return {}
    })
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
    this.inListTurn(id, () => this.syncListOnConnect(id))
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

  /**
   * The pile's stamp on the server's clock, held between `floor` (the moment before which it cannot
   * be) and the moment it was received. Judging it also judges the pile's clock, which is kept on
   * its record and flagged when it is off by more than the setting.
   */
  private async placeStamp(id: string, here: Connected, stamp: number, receivedAt: number, floor: number): Promise<number> {
    if (!Number.isFinite(stamp)) return heldBetween(receivedAt, floor, receivedAt)
    const corrected = await this.judgeClock(id, here, stamp, receivedAt, floor)
    return heldBetween(corrected, floor, receivedAt)
  }

  private async judgeClock(id: string, here: Connected, stamp: number, receivedAt: number, notBefore?: number): Promise<number> {
    const tolerance = this.settings.clockSkewS * 1000
    const clock = here.clock
    const judged = judgeStamp(clock.offsetMs, stamp, receivedAt, tolerance, notBefore)
    clock.offsetMs = judged.offsetMs
    const skewed = judged.offsetMs !== null && Math.abs(judged.offsetMs) > tolerance
    const moved = judged.offsetMs !== null && (clock.storedMs === null || Math.abs(judged.offsetMs - clock.storedMs) > tolerance)
    if (skewed !== clock.skewed || moved) {
      if (skewed !== clock.skewed || skewed) {
        this.ctx.log.warn({ chargePoint: id, clockOffsetS: Math.round((judged.offsetMs ?? 0) / 1000) }, skewed ? 'charge point clock is off' : 'charge point clock is right again')
      }
      clock.skewed = skewed
      clock.storedMs = judged.offsetMs
      await repo.setClock(this.ctx.db, id, judged.offsetMs, skewed)
    }
    return judged.corrected
  }

  /** A transaction a MeterValues names; a placeholder or unknown id is the one open transaction of its connector. */
  private async transactionNamed(id: string, transactionId: unknown, connectorId: number): Promise<repo.TransactionRow | undefined> {
    if (transactionId === undefined || transactionId === null) return undefined
    const named = await repo.transactionOf(this.ctx.db, id, Number(transactionId))
    if (named || !(connectorId > 0)) return named
    const open = await repo.openTransactionsOn(this.ctx.db, id, connectorId)
    return open.length === 1 ? open[0] : undefined
  }

  private async incident(incident: Omit<repo.Incident, 'at'>, at: number): Promise<void> {
    this.ctx.log.warn({ chargePoint: incident.chargePointId, kind: incident.kind, transactionId: incident.transactionId }, 'pile message flagged for the network desk')
    await repo.insertIncident(this.ctx.db, { ...incident, at })
  }

  private async startTransaction(id: string, p: Params, here: Connected, receivedAt: number): Promise<Params> {
    const connectorId = Number(p.connectorId)
    const machineCode = here.connectors.get(connectorId)
    const idTag = String(p.idTag)
    const meterStartWh = Math.floor(Number(p.meterStart))
    const stamp = Date.parse(String(p.timestamp))
    const startStamp = Number.isFinite(stamp) ? stamp : receivedAt
    const refuse = async (answer: Params) => {
      await this.incident({ chargePointId: id, connectorId, kind: 'refusedStart', transactionId: null, sessionId: sessionOfIdTag(idTag) ?? null, payload: p }, receivedAt)
      return answer
    }
    if (!machineCode || !Number.isSafeInteger(meterStartWh)) return refuse(invalidStart)
    // a StartTransaction sent again (its answer was lost, or the pile retries it) gets the same transaction
    const start = { chargePointId: id, connectorId, startStamp, meterStartWh, idTag }
    const again = await repo.startedAlready(this.ctx.db, start)
    if (again) return { idTagInfo: { status: again.id_tag_status ?? 'Accepted' }, transactionId: again.id }

    const sessionId = sessionOfIdTag(idTag)
    if (sessionId === undefined) return this.startCardTransaction(id, here, { connectorId, machineCode, idTag, meterStartWh, startStamp }, receivedAt, refuse)
    const asked = await sessionById(this.ctx.db, sessionId)
    if (!asked || asked.machine_code !== machineCode) return refuse(invalidStart)
    const at = await this.placeStamp(id, here, startStamp, receivedAt, asked.created_at)
    let session: SessionRow | null = asked
    // the charge runs from here: a start given up at this moment cannot leave the energy unbilled
    if (asked.state !== 'starting' || (await repo.transactionOfSession(this.ctx.db, asked.id)) || !(await markRunning(this.ctx.db, asked.id, at))) {
      // the idTag of a charge that is over or has its transaction: the pile kept it and started
      // again (offline, or after the start was given up); what it delivers is a new charge of the driver
      const current = await sessionById(this.ctx.db, asked.id)
      session = current?.state === 'running' || current?.state === 'stopping' ? null : await this.openFollowOn(asked, receivedAt)
      if (!session || !(await markRunning(this.ctx.db, session.id, at))) return refuse(concurrentStart)
    }
    const transactionId = await repo.insertTransaction(this.ctx.db, { sessionId: session.id, chargePointId: id, connectorId, meterStartWh, at, idTag, startStamp, heardAt: receivedAt })
    if (transactionId === undefined) {
      const stored = await repo.startedAlready(this.ctx.db, start)
      return stored ? { idTagInfo: { status: 'Accepted' }, transactionId: stored.id } : refuse(concurrentStart)
    }
    this.emit({ kind: 'started', sessionId: session.id, machineCode, at })
    return { idTagInfo: { status: 'Accepted' }, transactionId }
  }

  /**
   * A StartTransaction of a card at the pile's reader: a charge of the card's wallet, billed like
   * any other. It is opened whatever the card's state now, as long as the card is bound: the pile
   * may have started it from its list while offline, and what it delivers is billed within what
   * the wallet holds (settlement flags any shortfall). The answer tells the pile the card's state,
   * so a pile told Blocked stops the charge itself (StopTransactionOnInvalidId).
   */
  private async startCardTransaction(
    id: string,
    here: Connected,
    start: { connectorId: number; machineCode: string; idTag: string; meterStartWh: number; startStamp: number },
    receivedAt: number,
    refuse: (answer: Params) => Promise<Params>,
  ): Promise<Params> {
    const card = await cardAtPile(this.ctx, start.idTag)
    if (card.cardId === undefined || card.ownerId === undefined) return refuse(invalidStart)
    if (card.status === 'ConcurrentTx') return refuse(concurrentStart)
    const at = await this.placeStamp(id, here, start.startStamp, receivedAt, receivedAt - OFFLINE_START_WINDOW_MS)
    const sessionId = await openCardCharge(this.ctx, { cardId: card.cardId, ownerId: card.ownerId, machineCode: start.machineCode, at, createdAt: receivedAt })
    if (sessionId === 'noTariff') return refuse(invalidStart)
    if (sessionId === null) return refuse(concurrentStart)
    const transactionId = await repo.insertTransaction(this.ctx.db, { sessionId, chargePointId: id, connectorId: start.connectorId, meterStartWh: start.meterStartWh, at, idTag: start.idTag, startStamp: start.startStamp, heardAt: receivedAt, idTagStatus: card.status === 'Accepted' ? null : card.status })
    if (transactionId === undefined) {
      // the same start stored meanwhile: the charge just opened has no transaction and ends with nothing delivered
      this.emit({ kind: 'stopped', sessionId, machineCode: start.machineCode, reason: 'other', final: { at, energyWh: 0, currentCa: 0, voltCv: 0, soc: 0 } })
      const stored = await repo.startedAlready(this.ctx.db, { chargePointId: id, connectorId: start.connectorId, startStamp: start.startStamp, meterStartWh: start.meterStartWh, idTag: start.idTag })
      return stored ? { idTagInfo: { status: stored.id_tag_status ?? 'Accepted' }, transactionId: stored.id } : refuse(concurrentStart)
    }
    this.ctx.log.info({ chargePoint: id, sessionId, cardId: card.cardId, status: card.status }, 'charge started with a card at the pile')
    this.emit({ kind: 'started', sessionId, machineCode: start.machineCode, at })
    return { idTagInfo: { status: card.status }, transactionId }
  }

  /** A new charge like `earlier`, on the pile's tariff now (the earlier one's when the pile has none). */
  private async openFollowOn(earlier: SessionRow, at: number): Promise<SessionRow | null> {
    const tariff = await pileTariff(this.ctx, earlier.machine_code).catch(() => undefined)
    const id = await insertFollowOnSession(this.ctx.db, earlier, { tariff: tariff && coversWholeDay(tariff) ? JSON.stringify(tariff) : earlier.tariff, createdAt: at })
    if (id === null) return null
    this.ctx.log.info({ sessionId: id, earlier: earlier.id, machineCode: earlier.machine_code }, 'charge started by the pile with the idTag of an earlier one')
    return (await sessionById(this.ctx.db, id)) ?? null
  }

  /**
   * The transaction a StopTransaction is for. One with a placeholder or unknown id (a pile that
   * never learnt the id of a start it sent while offline) is matched to the open transaction of
   * the charge point that started before it, with the same idTag when the stop names one.
   */
  private async transactionToStop(id: string, p: Params, here: Connected, receivedAt: number): Promise<repo.TransactionRow | undefined> {
    const named = await repo.transactionOf(this.ctx.db, id, Number(p.transactionId))
    if (named) return named
    const stamp = Date.parse(String(p.timestamp))
    const at = Number.isFinite(stamp) ? stamp - (here.clock.offsetMs ?? 0) : receivedAt
    const meterStop = Number(p.meterStop)
    const open: repo.TransactionRow[] = []
    for (const connectorId of here.connectors.keys()) open.push(...(await repo.openTransactionsOn(this.ctx.db, id, connectorId)))
    const candidates = open.filter(
      (tx) =>
        (p.idTag === undefined || tx.id_tag === p.idTag) &&
        tx.last_sample_at <= Math.max(at, receivedAt) &&
        !(Number.isFinite(meterStop) && meterStop < tx.meter_start_wh),
    )
    return candidates.length === 1 ? candidates[0] : undefined
  }

  private async stopTransaction(id: string, p: Params, here: Connected, receivedAt: number): Promise<Params> {
    // the same answer however often the pile sends its stop; idTagInfo only for a stop that names an idTag
    const answer: Params = p.idTag === undefined ? {} : { idTagInfo: { status: 'Accepted' } }
    const tx = await this.transactionToStop(id, p, here, receivedAt)
    if (!tx) {
      // answered all the same, or the pile would send it again for ever
      await this.incident({ chargePointId: id, connectorId: null, kind: 'unknownStop', transactionId: Number.isSafeInteger(p.transactionId) ? Number(p.transactionId) : null, sessionId: null, payload: p }, receivedAt)
      return answer
    }
    // already stopped: the pile is answered so it can drop the message, nothing is settled again
    if (tx.stopped_at !== null) return answer
    const last = await this.applyMeterValues(here, tx, (p.transactionData as MeterValue[] | undefined) ?? [], receivedAt)
    const stamp = Date.parse(String(p.timestamp))
    const at = await this.placeStamp(id, here, stamp, receivedAt, tx.last_sample_at)
    if (!(await repo.markStopped(this.ctx.db, tx.id, at, Number.isFinite(stamp) ? stamp : null))) return answer
    const meterStop = Math.floor(Number(p.meterStop))
    if (!Number.isFinite(meterStop) || meterStop < tx.last_register_wh) {
      this.ctx.log.warn({ chargePoint: id, transactionId: tx.id, meterStop: p.meterStop, register: tx.last_register_wh }, 'meter stop below the register already read: the register is billed')
    }
    const machineCode = await this.machineCodeOf(id, tx.connector_id)
    const final: MeterSample = {
      at,
      energyWh: Math.max(0, (Number.isFinite(meterStop) ? Math.max(meterStop, tx.last_register_wh) : tx.last_register_wh) - tx.meter_start_wh),
      currentCa: 0,
      voltCv: last?.voltCv ?? 0,
      soc: last?.soc ?? 0,
      ...(Number.isFinite(stamp) && stamp !== at ? { pileAt: stamp } : {}),
    }
    const late = tx.auto_closed_at !== null
    this.emit({ kind: 'stopped', sessionId: tx.session_id, machineCode, reason: stopReasonOf(p.reason as string | undefined), final, ...(late ? { late } : {}) })
    return answer
  }

  /**
   * The readings that move the register on, each at its stamp on the server's clock held between
   * the reading before and its receipt. A register below one already read is logged, never
   * subtracted; nothing is taken after the pile's stop.
   */
  private async applyMeterValues(here: Connected, tx: repo.TransactionRow, meterValues: MeterValue[], receivedAt: number): Promise<MeterSample | undefined> {
    if (tx.stopped_at !== null) return undefined
    const { taken, lower } = readingsToApply(meterValues, { meterStartWh: tx.meter_start_wh, lastRegisterWh: tx.last_register_wh, stopped: false })
    if (lower.length > 0) {
      this.ctx.log.warn({ chargePoint: tx.charge_point_id, transactionId: tx.id, register: tx.last_register_wh, lower: lower.map((r) => r.registerWh) }, 'meter register below one already read: not subtracted')
    }
    const samples: MeterSample[] = []
    let floor = tx.last_sample_at
    for (const r of taken) {
      const at = await this.placeStamp(tx.charge_point_id, here, r.stamp, receivedAt, floor)
      floor = at
      samples.push({ at, energyWh: Math.max(0, r.registerWh - tx.meter_start_wh), currentCa: r.currentCa, voltCv: r.voltCv, soc: r.soc, ...(r.stamp !== at ? { pileAt: r.stamp } : {}) })
    }
    const newest = taken.at(-1)
    await repo.markSampled(this.ctx.db, tx.id, receivedAt, newest && { registerWh: newest.registerWh, at: floor })
    if (!newest) return undefined
    tx.last_register_wh = newest.registerWh
    tx.last_sample_at = floor
    const machineCode = await this.machineCodeOf(tx.charge_point_id, tx.connector_id)
    const late = tx.auto_closed_at !== null
    for (const sample of samples) this.emit({ kind: 'meter', sessionId: tx.session_id, machineCode, sample, ...(late ? { late } : {}) })
    return samples.at(-1)
  }

  private async machineCodeOf(chargePointId: string, connectorId: number): Promise<string> {
    const known = this.connected.get(chargePointId)?.connectors.get(connectorId)
    return known ?? (await repo.connectorsOf(this.ctx.db, chargePointId)).get(connectorId) ?? ''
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
