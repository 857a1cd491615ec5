import { createRPCError, RPCClient } from 'ocpp-rpc'
import type { PileStatus } from '../stations/index.ts'
import { carFor, drawW, electricsOf, FULL_SOC, voltsAt, type PileElectrics, type SimulatedCar } from './car.ts'

export interface ChargePointOptions {
  /** ws://host:port/ocpp */
  url: string
  id: string
  secret: string
  connectorId: number
  machineCode: string
  /** The pile's power text from the catalogue ("7kW", "120kW"). */
  power: string
  now: () => number
  /** Simulated milliseconds of charging per meter report. */
  stepMs: number
  /** Real milliseconds between meter reports until the central system sets its interval; 0 for none (tests tick). */
  tickMs: number
  /** Simulated time per real time, applied to the interval the central system sets. */
  speed: number
  /** A remote start on an unplugged connector plugs a car in instead of being refused. */
  autoPlug: boolean
  /**
   * The catalogue's status to start from: plugged in when connected, charging for someone the
   * central system did not start (a card at the pile) and refusing remote starts, or faulted.
   */
  seeded?: PileStatus
}

const seededConnectorStatus: Partial<Record<PileStatus, string>> = { connected: 'Preparing', charging: 'Charging', fault: 'Faulted' }

interface Queued {
  method: string
  params: Record<string, unknown>
  done: (answer: unknown) => void
}

/**
 * One simulated pile as an OCPP 1.6J charge point with one connector. What it must tell the central
 * system about its transaction is queued and sent in order, and stays queued while it is offline,
 * as a real pile keeps its transaction messages through a lost connection.
 */
export class SimulatedChargePoint {
  readonly client: RPCClient
  private readonly electrics: PileElectrics
  private plugged: boolean
  private car: SimulatedCar | null = null
  private tx: { id: number | null; idTag: string; meterStartWh: number } | null = null
  /** Lifetime energy register, Wh. */
  private registerWh = 100_000
  private readonly queue: Queued[] = []
  private pumping = false
  private online = false
  private timer: NodeJS.Timeout | null = null
  private heartbeat: NodeJS.Timeout | null = null
  private status: string
  private closed = false
  /** The cards' list the central system sent: idTag → status; and its version. */
  private readonly localList = new Map<string, string>()
  private localListVersion = 0
  /**
   * For tests and demos of a pile that misbehaves: orders it refuses (status Rejected, or a CALLERROR
   * for orders whose answer has no status) and orders it never answers.
   */
  readonly faults = { reject: new Set<string>(), ignore: new Set<string>() }
  /** The configuration keys it reports; AuthorizationKey is write-only and never reported. */
  private readonly configuration = new Map<string, { value: string; readonly: boolean }>([
    ['HeartbeatInterval', { value: '300', readonly: false }],
    ['MeterValueSampleInterval', { value: '60', readonly: false }],
    ['ConnectionTimeOut', { value: '60', readonly: false }],
    ['LocalAuthListEnabled', { value: 'true', readonly: false }],
    ['LocalAuthListMaxLength', { value: '10000', readonly: true }],
    ['NumberOfConnectors', { value: '1', readonly: true }],
    ['SupportedFeatureProfiles', { value: 'Core,FirmwareManagement,LocalAuthListManagement,Reservation,SmartCharging,RemoteTrigger', readonly: true }],
    ['ChargeProfileMaxStackLevel', { value: '8', readonly: true }],
  ])
  private firmwareVersion = 'SIM-1.0.0'
  private firmwareStatus = 'Idle'
  private diagnosticsStatus = 'Idle'
  private reservation: { id: number; idTag: string; expiresAt: number } | null = null
  private chargingProfile: { id: number; limitW: number } | null = null
  /** Boots seen since it was made: a reset or a firmware install boots it again. */
  boots = 0

  constructor(private readonly options: ChargePointOptions) {
    this.electrics = electricsOf(options.power)
    this.plugged = options.seeded === 'connected' || options.seeded === 'charging'
    this.status = (options.seeded && seededConnectorStatus[options.seeded]) ?? 'Available'
    this.client = new RPCClient({
      endpoint: options.url,
      identity: options.id,
      password: options.secret,
      protocols: ['ocpp1.6'],
      strictMode: true,
      reconnect: true,
      callTimeoutMs: 30_000,
      backoff: { initialDelay: 200, maxDelay: 5_000, factor: 2, randomisationFactor: 0.25 },
    } as ConstructorParameters<typeof RPCClient>[0])
    this.client.on('open', () => {
      this.online = true
      void this.pump()
    })
    // 'close' comes only once it stops reconnecting; every lost socket is a 'disconnect'
    this.client.on('disconnect', () => {
      this.online = false
    })
    this.handleOrders()
    if (options.tickMs > 0) this.every(options.tickMs)
  }

  get machineCode(): string {
    return this.options.machineCode
  }

  get charging(): boolean {
    return this.tx !== null
  }

  get soc(): number {
    return this.car ? Math.floor(this.car.soc) : 0
  }

  get isPlugged(): boolean {
    return this.plugged
  }

  /** The lifetime energy register, Wh, as the pile reports it. */
  get meterWh(): number {
    return Math.floor(this.registerWh)
  }

  get transactionId(): number | null {
    return this.tx?.id ?? null
  }

  async connect(): Promise<void> {
    await this.client.connect()
    this.online = true
    const boot = await this.boot()
    await this.sendStatus()
    // a pile that only speaks while charging would go "离线" after the heartbeat window; tests beat by hand
    if (this.options.tickMs > 0 && boot?.interval) {
      // not queued: a heartbeat from before the reconnect says nothing
      this.heartbeat = setInterval(() => this.online && void this.client.call('Heartbeat', {}).catch(() => undefined), boot.interval * 1000)
      this.heartbeat.unref()
    }
  }

  private async boot(): Promise<{ interval?: number } | undefined> {
    this.boots++
    return (await this.send('BootNotification', {
      chargePointVendor: 'Orvane', chargePointModel: 'SimPile', chargePointSerialNumber: `SN${this.options.machineCode.slice(-8)}`, firmwareVersion: this.firmwareVersion,
    })) as { interval?: number } | undefined
  }

  /** A reboot: the transaction ends, the socket goes, the pile comes back and boots again. */
  private async reboot(reason: 'SoftReset' | 'HardReset' | 'Reboot'): Promise<void> {
    if (this.tx) await this.end(reason)
    this.online = false
    await this.client.close({ force: true }).catch(() => undefined)
    if (this.closed) return
    await this.client.connect()
    this.online = true
    void this.pump()
    await this.boot()
    await this.sendStatus()
  }

  get firmware(): { version: string; status: string } {
    return { version: this.firmwareVersion, status: this.firmwareStatus }
  }

  /** The cards' list as the pile holds it: its version and each card's status. */
  get cardList(): { version: number; entries: Record<string, string> } {
    return { version: this.localListVersion, entries: Object.fromEntries(this.localList) }
  }

  /**
   * A card held to the reader. Online the pile asks the central system (Authorize) and starts on
   * Accepted; offline it starts a card its list has as Accepted, and tells the central system when
   * it is back. Gives whether a charge began.
   */
  async presentCard(idTag: string): Promise<'started' | 'startedOffline' | 'refused'> {
    if (this.tx || this.status === 'Faulted' || this.status === 'Unavailable') return 'refused'
    if (this.online) {
      const answer = (await this.client.call('Authorize', { idTag })) as { idTagInfo: { status: string } }
      if (answer.idTagInfo.status !== 'Accepted') return 'refused'
      this.plugged = true
      await this.begin(idTag)
      return this.tx ? 'started' : 'refused'
    }
    if (this.localList.get(idTag) !== 'Accepted') return 'refused'
    this.plugged = true
    void this.begin(idTag)
    return 'startedOffline'
  }

  /** The network goes away and stays away until `goOnline`; transaction messages wait in the queue. */
  async goOffline(): Promise<void> {
    this.online = false
    await this.client.close({ force: true }).catch(() => undefined)
  }

  async goOnline(): Promise<void> {
    await this.client.connect()
    this.online = true
    void this.pump()
  }

  /** Drops the socket as a lost network would; the client reconnects by itself. */
  drop(): void {
    this.online = false
    ;(this.client as unknown as { _ws?: { terminate(): void } })._ws?.terminate()
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    if (this.heartbeat) clearInterval(this.heartbeat)
    await this.client.close({ force: true }).catch(() => undefined)
  }

  /** Messages still waiting for the connection. */
  get queued(): number {
    return this.queue.length
  }

  /** One meter report of a running charge; ends it when the car is full. */
  tick(): void {
    if (!this.tx || !this.car) return
    const wh = (drawW(this.car, this.electrics) * this.options.stepMs) / 3_600_000
    this.registerWh += wh
    this.car.soc = Math.min(FULL_SOC, this.car.soc + (wh / this.car.capacityWh) * 100)
    void this.send('MeterValues', { connectorId: this.options.connectorId, transactionId: this.tx.id ?? undefined, meterValue: [this.meterValue()] })
    if (this.car.soc >= FULL_SOC) void this.end('Other')
  }

  /** The driver pulls the gun out. */
  async unplug(): Promise<void> {
    this.plugged = false
    if (this.tx) await this.end('EVDisconnected')
    this.car = null
    await this.setStatus('Available')
  }

  private every(ms: number): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = setInterval(() => this.tick(), ms)
    this.timer.unref()
  }

  private handleOrders(): void {
    this.on('RemoteStartTransaction', async ({ params }) => {
      const p = params as { idTag: string; connectorId?: number }
      if (this.tx || this.status === 'Faulted' || this.status === 'Unavailable' || this.status === 'Charging') return { status: 'Rejected' }
      if (!this.plugged) {
        if (!this.options.autoPlug) return { status: 'Rejected' }
        this.plugged = true
      }
      setImmediate(() => void this.begin(p.idTag))
      return { status: 'Accepted' }
    })
    this.on('RemoteStopTransaction', async ({ params }) => {
      const p = params as { transactionId: number }
      if (!this.tx || this.tx.id !== p.transactionId) return { status: 'Rejected' }
      setImmediate(() => void this.end('Remote'))
      return { status: 'Accepted' }
    })
    this.on('ChangeConfiguration', async ({ params }) => {
      const p = params as { key: string; value: string }
      if (p.key === 'AuthorizationKey') return { status: /^[0-9a-fA-F]{32,40}$/.test(p.value) ? 'Accepted' : 'Rejected' }
      const known = this.configuration.get(p.key)
      if (!known) return { status: 'NotSupported' }
      if (known.readonly) return { status: 'Rejected' }
      if (p.key === 'MeterValueSampleInterval' || p.key === 'HeartbeatInterval' || p.key === 'ConnectionTimeOut') {
        const seconds = Number(p.value)
        if (!Number.isInteger(seconds) || seconds < 0) return { status: 'Rejected' }
        if (p.key === 'MeterValueSampleInterval' && this.options.tickMs > 0 && seconds > 0) this.every((seconds * 1000) / this.options.speed)
      }
      known.value = p.value
      return { status: 'Accepted' }
    })
    this.on('TriggerMessage', async ({ params }) => {
      const p = params as { requestedMessage: string }
      if (p.requestedMessage === 'StatusNotification') setImmediate(() => void this.sendStatus())
      else if (p.requestedMessage === 'Heartbeat') setImmediate(() => void this.send('Heartbeat', {}))
      else if (p.requestedMessage === 'BootNotification') setImmediate(() => void this.boot())
      else if (p.requestedMessage === 'FirmwareStatusNotification') setImmediate(() => void this.send('FirmwareStatusNotification', { status: this.firmwareStatus }))
      else if (p.requestedMessage === 'DiagnosticsStatusNotification') setImmediate(() => void this.send('DiagnosticsStatusNotification', { status: this.diagnosticsStatus }))
      else if (p.requestedMessage === 'MeterValues') {
        setImmediate(() => void this.send('MeterValues', { connectorId: this.options.connectorId, ...(this.tx?.id ? { transactionId: this.tx.id } : {}), meterValue: [this.registerValue()] }))
      } else return { status: 'NotImplemented' }
      return { status: 'Accepted' }
    })
    this.on('ChangeAvailability', async ({ params }) => {
      const p = params as { type: 'Operative' | 'Inoperative' }
      if (this.tx) return { status: 'Scheduled' }
      setImmediate(() => void this.setStatus(p.type === 'Inoperative' ? 'Unavailable' : this.plugged ? 'Preparing' : 'Available'))
      return { status: 'Accepted' }
    })
    this.on('Reset', async ({ params }) => {
      const p = params as { type: 'Soft' | 'Hard' }
      setTimeout(() => void this.reboot(p.type === 'Hard' ? 'HardReset' : 'SoftReset').catch(() => undefined), 20)
      return { status: 'Accepted' }
    })
    this.on('UnlockConnector', async () => {
      if (this.tx) await this.end('UnlockCommand')
      this.plugged = false
      this.car = null
      setImmediate(() => void this.setStatus(this.status === 'Unavailable' ? 'Unavailable' : 'Available'))
      return { status: 'Unlocked' }
    })
    this.on('GetConfiguration', async ({ params }) => {
      const p = params as { key?: string[] }
      const wanted = p.key && p.key.length > 0 ? p.key : [...this.configuration.keys()]
      const configurationKey = wanted.filter((k) => this.configuration.has(k)).map((k) => ({ key: k, readonly: this.configuration.get(k)!.readonly, value: this.configuration.get(k)!.value }))
      const unknownKey = wanted.filter((k) => !this.configuration.has(k))
      return { configurationKey, ...(unknownKey.length > 0 ? { unknownKey } : {}) }
    })
    this.on('ClearCache', async () => ({ status: 'Accepted' }))
    this.on('GetDiagnostics', async ({ params }) => {
      const p = params as { location: string }
      const fileName = `diagnostics-${this.options.id}-${Date.now()}.log`
      setImmediate(() => void this.uploadDiagnostics(p.location, fileName))
      return { fileName }
    })
    this.on('UpdateFirmware', async ({ params }) => {
      const p = params as { location: string; retrieveDate: string }
      setImmediate(() => void this.installFirmware(p.location))
      return {}
    })
    this.on('ReserveNow', async ({ params }) => {
      const p = params as { connectorId: number; expiryDate: string; idTag: string; reservationId: number }
      if (this.status === 'Faulted') return { status: 'Faulted' }
      if (this.status === 'Unavailable') return { status: 'Unavailable' }
      if (this.tx || this.reservation || this.plugged) return { status: 'Occupied' }
      this.reservation = { id: p.reservationId, idTag: p.idTag, expiresAt: Date.parse(p.expiryDate) }
      setImmediate(() => void this.setStatus('Reserved'))
      return { status: 'Accepted' }
    })
    this.on('CancelReservation', async ({ params }) => {
      const p = params as { reservationId: number }
      if (this.reservation?.id !== p.reservationId) return { status: 'Rejected' }
      this.reservation = null
      setImmediate(() => void this.setStatus('Available'))
      return { status: 'Accepted' }
    })
    this.on('DataTransfer', async ({ params }) => {
      const p = params as { vendorId: string; messageId?: string; data?: string }
      if (p.vendorId !== 'Orvane') return { status: 'UnknownVendorId' }
      return { status: 'Accepted', data: `echo:${p.data ?? ''}` }
    })
    this.on('SetChargingProfile', async ({ params }) => {
      const p = params as { csChargingProfiles: { chargingProfileId: number; chargingSchedule: { chargingRateUnit: string; chargingSchedulePeriod: Array<{ limit: number }> } } }
      const first = p.csChargingProfiles.chargingSchedule.chargingSchedulePeriod[0]
      if (!first || p.csChargingProfiles.chargingSchedule.chargingRateUnit !== 'W') return { status: 'Rejected' }
      this.chargingProfile = { id: p.csChargingProfiles.chargingProfileId, limitW: first.limit }
      return { status: 'Accepted' }
    })
    this.on('ClearChargingProfile', async () => {
      if (!this.chargingProfile) return { status: 'Unknown' }
      this.chargingProfile = null
      return { status: 'Accepted' }
    })
    this.on('GetCompositeSchedule', async ({ params }) => {
      const p = params as { connectorId: number; duration: number }
      if (!this.chargingProfile) return { status: 'Rejected' }
      return {
        status: 'Accepted', connectorId: p.connectorId, scheduleStart: new Date(this.options.now()).toISOString(),
        chargingSchedule: { duration: p.duration, chargingRateUnit: 'W', chargingSchedulePeriod: [{ startPeriod: 0, limit: this.chargingProfile.limitW }] },
      }
    })
    this.on('GetLocalListVersion', async () => ({ listVersion: this.localListVersion }))
    this.on('SendLocalList', async ({ params }) => {
      const p = params as { listVersion: number; updateType: 'Full' | 'Differential'; localAuthorizationList?: Array<{ idTag: string; idTagInfo?: { status: string } }> }
      if (p.updateType === 'Differential' && p.listVersion <= this.localListVersion) return { status: 'VersionMismatch' }
      if (p.updateType === 'Full') this.localList.clear()
      for (const entry of p.localAuthorizationList ?? []) {
        if (entry.idTagInfo) this.localList.set(entry.idTag, entry.idTagInfo.status)
        else this.localList.delete(entry.idTag)
      }
      this.localListVersion = p.listVersion
      return { status: 'Accepted' }
    })
  }

  /** An order handler that honours `faults`. */
  private on(action: string, handler: (call: { params: unknown }) => Promise<Record<string, unknown>>): void {
    this.client.handle(action, async (call) => {
      if (this.faults.ignore.has(action)) return new Promise(() => {})
      if (this.faults.reject.has(action)) {
        // nothing is done: answers without a status can only refuse with a CALLERROR
        if (['GetConfiguration', 'GetDiagnostics', 'UpdateFirmware', 'GetLocalListVersion'].includes(action)) throw createRPCError('NotSupported', `${action} refused by the simulated pile`)
        if (action === 'SendLocalList') return { status: 'Failed' }
        return { status: action === 'UnlockConnector' ? 'UnlockFailed' : 'Rejected' }
      }
      return handler({ params: call.params })
    })
  }

  private async uploadDiagnostics(location: string, fileName: string): Promise<void> {
    this.diagnosticsStatus = 'Uploading'
    await this.send('DiagnosticsStatusNotification', { status: 'Uploading' })
    let ok: boolean
    try {
      const body = `${fileName}\nfirmware ${this.firmwareVersion}\nregister ${this.meterWh} Wh\nstatus ${this.status}\n`
      const response = await fetch(location, { method: 'POST', headers: { 'content-type': 'application/octet-stream', 'x-file-name': fileName }, body })
      ok = response.ok
    } catch {
      ok = false
    }
    this.diagnosticsStatus = ok ? 'Uploaded' : 'UploadFailed'
    await this.send('DiagnosticsStatusNotification', { status: this.diagnosticsStatus })
  }

  private async installFirmware(location: string): Promise<void> {
    const report = async (status: string) => {
      this.firmwareStatus = status
      await this.send('FirmwareStatusNotification', { status })
    }
    await report('Downloading')
    let image: Buffer
    try {
      const response = await fetch(location)
      if (!response.ok) throw new Error(`download answered ${response.status}`)
      image = Buffer.from(await response.arrayBuffer())
    } catch {
      await report('DownloadFailed')
      return
    }
    await report('Downloaded')
    await report('Installing')
    const { createHash } = await import('node:crypto')
    this.firmwareVersion = `SIM-${createHash('sha256').update(image).digest('hex').slice(0, 8)}`
    await report('Installed')
    await this.reboot('Reboot')
  }

  private registerValue() {
    return {
      timestamp: new Date(this.options.now()).toISOString(),
      sampledValue: [{ value: String(Math.floor(this.registerWh)), measurand: 'Energy.Active.Import.Register', unit: 'Wh', context: 'Trigger' }],
    }
  }

  private async begin(idTag: string): Promise<void> {
    this.car = carFor(`${this.options.machineCode}:${idTag}`, this.electrics)
    // queued in order, and the transaction runs from here whether or not the network is up
    void this.setStatus('Preparing')
    this.tx = { id: null, idTag, meterStartWh: Math.floor(this.registerWh) }
    const answer = (await this.send('StartTransaction', {
      connectorId: this.options.connectorId,
      idTag,
      meterStart: this.tx.meterStartWh,
      timestamp: new Date(this.options.now()).toISOString(),
    })) as { transactionId: number; idTagInfo: { status: string } }
    if (answer.idTagInfo.status !== 'Accepted') {
      // a transaction the central system numbered but does not accept (a card blocked since it
      // was listed) is stopped at once, as StopTransactionOnInvalidId has it
      if (answer.transactionId > 0 && this.tx) {
        this.tx.id = answer.transactionId
        await this.end('DeAuthorized')
        return
      }
      this.tx = null
      await this.setStatus(this.plugged ? 'Preparing' : 'Available')
      return
    }
    if (this.tx) this.tx.id = answer.transactionId
    await this.setStatus('Charging')
  }

  private async end(reason: string): Promise<void> {
    const tx = this.tx
    if (!tx) return
    this.tx = null
    const stop = this.send('StopTransaction', {
      transactionId: tx.id ?? 0,
      meterStop: Math.floor(this.registerWh),
      timestamp: new Date(this.options.now()).toISOString(),
      reason,
      transactionData: this.car ? [this.meterValue()] : undefined,
    })
    await this.setStatus(this.plugged ? 'Finishing' : 'Available')
    await stop
  }

  private meterValue() {
    const car = this.car!
    const volts = voltsAt(car, this.electrics)
    const watts = this.tx ? drawW(car, this.electrics) : 0
    return {
      timestamp: new Date(this.options.now()).toISOString(),
      sampledValue: [
        { value: String(Math.floor(this.registerWh)), measurand: 'Energy.Active.Import.Register', unit: 'Wh', context: 'Sample.Periodic' },
        { value: watts.toFixed(0), measurand: 'Power.Active.Import', unit: 'W' },
        { value: (watts / volts).toFixed(2), measurand: 'Current.Import', unit: 'A' },
        { value: volts.toFixed(1), measurand: 'Voltage', unit: 'V' },
        { value: String(Math.floor(car.soc)), measurand: 'SoC', unit: 'Percent' },
      ],
    }
  }

  private async setStatus(status: string): Promise<void> {
    if (this.status === status) return
    this.status = status
    await this.sendStatus()
  }

  private sendStatus(): Promise<unknown> {
    const errorCode = this.status === 'Faulted' ? 'OtherError' : 'NoError'
    return this.send('StatusNotification', { connectorId: this.options.connectorId, errorCode, status: this.status, timestamp: new Date(this.options.now()).toISOString() })
  }

  /**
   * Queued in order; a message whose answer was lost with the connection is sent again after the
   * reconnect, which is why the central system must take repeats. A StopTransaction queued before
   * its StartTransaction was answered gets the transactionId once it is known.
   */
  private send(method: string, params: Record<string, unknown>): Promise<unknown> {
    return new Promise((done) => {
      this.queue.push({ method, params, done })
      void this.pump()
    })
  }

  private async pump(): Promise<void> {
    if (this.pumping) return
    this.pumping = true
    try {
      while (this.queue.length > 0 && this.online && !this.closed) {
        const next = this.queue[0]
        if ('transactionId' in next.params && (next.params.transactionId === 0 || next.params.transactionId === undefined) && this.pendingId !== undefined) {
          next.params.transactionId = this.pendingId
        }
        try {
          const answer = await this.client.call(next.method, next.params)
          this.queue.shift()
          if (next.method === 'StartTransaction') this.pendingId = (answer as { transactionId: number }).transactionId
          next.done(answer)
        } catch (error) {
          // a CALLERROR is an answer: the message will not do better a second time
          if ((error as { rpcErrorCode?: string }).rpcErrorCode) {
            this.queue.shift()
            next.done(undefined)
          } else {
            await new Promise((r) => setTimeout(r, 100))
          }
        }
      }
    } finally {
      this.pumping = false
    }
  }

  private pendingId: number | undefined
}
