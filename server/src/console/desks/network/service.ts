/*
 * Builds the functions behind the console's network desk, covering stations, piles, tariffs,
 * charge points, orders to piles, firmware files and stuck charges. They share the desk tools and
 * settings through one closure and keep their state in the database, so calls are tied together by
 * row ids alone. A typical change asks for a reason, checks the member's scope, validates the
 * input, then writes the change and its audit row in one transaction. Effects outside the
 * database, such as announcing stations, dropping a socket or running an order, wait until that
 * transaction is done. Reads narrow by scope, then turn raw rows into contract records.
 */
import { sql, type Kysely } from 'kysely'
import {
  maskPhone, type ChargePointRecord, type ImportAnswer, type NetworkFile, type NetworkPile, type NetworkStation, type Page, type PileOperation,
  type PileOrder, type PileOrderAnswer, type PileQuery, type PileState, type SiteScope, type StationInput, type StationQuery, type StationTariffs,
  type StuckCharge, type TariffDefinitionInput, type CampaignProgress,
} from '@orvane/contract/console'
import { chargingEngineOf, ocppGatewayOf } from '../../../charging/index.ts'
import { switchOn } from '../../../charging/service.ts'
import type { Database } from '../../../db/schema.ts'
import { fileBytes, fileRow, FILE_NAME, readGrant, storeFile } from '../../../piles/files.ts'
import { chargePointRow, chargePointRows, connectorRows, ChargePointRefused, CHARGE_POINT_ID, registerChargePoint, rotateSecret, setDisabled, type ChargePointRow } from '../../../piles/ocpp/chargePoints.ts'
import { recentFrames } from '../../../piles/ocpp/frames.ts'
import { openIncidents, resolveIncident, stuckTransactions } from '../../../piles/ocpp/repository.ts'
import { fileBaseOf, insertOrder, messageOf, orderRow, OrderRefused, rememberMessage, runOrder, type OcppMessage, type OrderBy } from '../../../piles/orders.ts'
import * as admin from '../../../stations/admin.ts'
import { announceStationsChanged } from '../../../stations/changes.ts'
import { periodsOf } from '../../../stations/tariff.ts'
import { refuse } from '../../http.ts'
import { inScopeOf, type SignedIn } from '../../service.ts'
import type { Actor, DeskTools } from '../desk.ts'
import type { NetworkSettings } from './settings.ts'

type Db = Kysely<Database>

const db = (tools: DeskTools): Db => tools.ctx.db
/**
 * Gives a transaction handle the type the station and pile helpers take. Inside inTransaction use
 * this and not db(tools), or the write would not belong to the transaction and would survive its
 * rollback.
 */
const asDb = (trx: unknown) => trx as Db

/**
 * Clamps what the caller asks for: pages start at 1 and a page holds 1 to 100 rows, 20 by default.
 * Page 3 with no size gives limit 20 and offset 40; page 0 with size 500 gives limit 100 and
 * offset 0. Lists send back the clamped values, not the requested ones.
 */
function paging(q: { page?: number; pageSize?: number }) {
  const pageSize = Math.min(Math.max(q.pageSize ?? 20, 1), 100)
  const page = Math.max(q.page ?? 1, 1)
  return { page, pageSize, limit: pageSize, offset: (page - 1) * pageSize }
}

/**
 * Keeps "no value" apart from zero: Number(null) is 0, which would turn a missing time into the
 * start of 1970.
 */
const num = (v: unknown) => (v === null || v === undefined ? null : Number(v))

/** The pile's state for the board: what its charge point last said, where one speaks for it. */
const pileStateSql = sql<PileState>`case
  when ocpp_charge_points.id is not null and (ocpp_charge_points.disabled = 1 or ocpp_charge_points.node is null or ocpp_charge_points.silent = 1) then 'offline'
  when ocpp_connectors.last_status = 'Unavailable' then 'unavailable'
  when pile.status = 'fault' or ocpp_connectors.last_status = 'Faulted' then 'faulted'
  when pile.status = 'charging' then 'charging'
  when pile.status = 'connected' then 'connected'
  when pile.status = 'standby' then 'idle'
  else 'offline' end`

export function createNetworkService(tools: DeskTools, settings: NetworkSettings) {
  const ctx = tools.ctx
  const now = () => ctx.now()

  // An Actor carries staffName and a signed-in member carries name, so the presence of staffName
  // decides which of the two shapes was passed.
  function orderBy(actor: Actor | SignedIn, reason: string): OrderBy {
    if ('staffName' in actor) return { staffId: actor.staffId, staffName: actor.staffName, reason }
    return { staffId: actor.staffId, staffName: actor.name, reason }
  }

  // ---- scope ----

  async function stationInScope(staff: SignedIn, id: number) {
    const row = await admin.stationRow(db(tools), id)
    // A station outside the member's scope gets the same answer as one that does not exist, so the
    // refusal does not reveal which ids are in use.
    if (!row || !inScopeOf(staff.scope, { id: row.id, district: row.district })) throw refuse.notFound('找不到该站点')
    return row
  }

  // Tests the district a station is about to have, since a new station has no id to test yet. A
  // null scope means no restriction.
  function mayCreateIn(scope: SiteScope, district: string) {
    if (scope !== null && !scope.districts.includes(district)) throw refuse.forbidden(`${district}不在你的管理范围内`)
  }

  // A charge point has no place of its own. Its place is found through its connectors, their piles
  // and the stations of those piles, and one connector in scope is enough to reach the whole
  // charge point.
  async function chargePointInScope(staff: SignedIn, id: string): Promise<ChargePointRow> {
    if (!CHARGE_POINT_ID.test(id)) throw refuse.notFound('找不到该充电桩')
    const row = await chargePointRow(db(tools), id)
    if (!row) throw refuse.notFound('找不到该充电桩')
    // Unrestricted staff skip the join, so they also reach a charge point whose connectors match
    // no pile. For staff with a scope such a charge point yields no places and is not found.
    if (staff.scope === null) return row
    const places = await db(tools)
      .selectFrom('ocpp_connectors').innerJoin('pile', 'pile.machine_code', 'ocpp_connectors.machine_code').innerJoin('station', 'station.id', 'pile.station_id')
      .select(['station.id', 'station.district']).where('ocpp_connectors.charge_point_id', '=', id).execute()
    if (!places.some((p) => inScopeOf(staff.scope, p))) throw refuse.notFound('找不到该充电桩')
    return row
  }

  // Turns the known input errors into refusals the console can show beside a field, and throws
  // anything else on unchanged. It never returns. Callers still write "return" before it where a
  // variable must count as assigned afterwards, because TypeScript does not follow the never of an
  // arrow function whose constant has no type annotation.
  const stationInputRefused = (error: unknown): never => {
    if (error instanceof admin.StationInputRefused) throw refuse.badInput(error.message, error.field)
    if (error instanceof ChargePointRefused) throw refuse.badInput(error.message, error.field)
    if (error instanceof OrderRefused) throw refuse.badInput(error.message)
    // A RangeError is read as time periods that do not cover the day, so a call wrapped with this
    // helper should not raise one for another reason.
    if (error instanceof RangeError) throw refuse.badInput('时段应从 00:00 连续覆盖到 24:00，且每个时段都有价格', 'definition')
    throw error
  }

  // ---- stations ----

  function toStation(r: admin.StationRow, pictures: string[]): NetworkStation {
    // Number() is applied to columns that may arrive as text or as 0 and 1. closedAt goes through
    // num, so null still means that the station is open.
    return {
      id: r.id, name: r.name, address: r.address, city: r.city_name, district: r.district, lng: Number(r.lng), lat: Number(r.lat), regionId: r.region_id,
      contractName: r.contract_name, workTime: r.work_time, parkingRate: r.parking_rate, openToPublic: Number(r.open_to_public) === 1,
      closedAt: num(r.closed_at), piles: Number(r.piles), pictures,
    }
  }

  async function stationRecord(id: number): Promise<NetworkStation> {
    // The row is taken to exist: callers pass an id that was just checked for scope or just saved.
    const row = (await admin.stationRow(db(tools), id))!
    return toStation(row, (await admin.picturesOf(db(tools), [id])).get(id) ?? [])
  }

  async function listStations(staff: SignedIn, q: StationQuery): Promise<Page<NetworkStation>> {
    const p = paging(q)
    // Search text of blanks only becomes undefined, which means no filter. The scope goes into the
    // search itself, so the total counts just the stations this member may see.
    const { rows, total } = await admin.searchStations(db(tools), { q: q.q?.trim() || undefined, district: q.district || undefined, closed: q.closed ?? 'all', scope: staff.scope, limit: p.limit, offset: p.offset })
    // One call fetches the pictures of the whole page; a station without any gets an empty list
    // below.
    const pictures = await admin.picturesOf(db(tools), rows.map((r) => r.id))
    return { items: rows.map((r) => toStation(r, pictures.get(r.id) ?? [])), total, page: p.page, pageSize: p.pageSize }
  }

  function checkPictures(paths: string[]): string[] {
    // The pattern allows dots and slashes, so "/upload/a/../b.jpg" would match it; the separate
    // test for ".." refuses that. Endings are matched in lower case only, and the first bad path
    // refuses the whole list. Whether the picture exists is not looked at.
    for (const path of paths) if (!/^\/upload\/[A-Za-z0-9/_.-]{1,200}\.(jpg|jpeg|png)$/.test(path) || path.includes('..')) throw refuse.badInput('图片地址不正确', 'pictures')
    return paths
  }

  async function saveStation(staff: SignedIn, id: number | null, input: StationInput): Promise<NetworkStation> {
    const reason = tools.requireReason(input.reason)
    let fields: admin.StationFields
    try {
      // Checked before the transaction opens, so bad input costs no write. The checked fields, not
      // the raw input, are what is stored and audited.
      fields = admin.checkStation(input)
    } catch (error) {
      return stationInputRefused(error)
    }
    const pictures = checkPictures(input.pictures)
    // Serves two ends for an edit: it proves the station is in scope, and it keeps the record as
    // it was for the audit row. A new station has no earlier record.
    const before = id === null ? undefined : await stationRecord((await stationInScope(staff, id)).id)
    // The district in the input is checked as well as the present station, so a member cannot move
    // a station out of their own districts.
    mayCreateIn(staff.scope, fields.district)
    const savedId = await tools.inTransaction(async (trx) => {
      try {
        // The comma expression waits for the update and then yields the known id, so both branches
        // give the id that the pictures and the audit row need.
        const target = id === null ? await admin.insertStation(asDb(trx), fields) : (await admin.updateStation(asDb(trx), id, fields), id)
        await admin.setStationPictures(asDb(trx), target, pictures)
        await tools.audit(trx, { ...tools.actorOf(staff), action: id === null ? 'station.created' : 'station.edited', objectType: 'station', objectId: String(target), reason, before, after: { ...fields, pictures } })
        return target
      } catch (error) {
        // The refusal is thrown inside the transaction, so a station refused by the database
        // helpers leaves neither pictures nor an audit row behind.
        return stationInputRefused(error)
      }
    })
    // Announced after the transaction, so whoever reads the stations again on this signal finds
    // the saved rows.
    await announceStationsChanged(ctx)
    return stationRecord(savedId)
  }

  async function closeStation(staff: SignedIn, id: number, closed: boolean, reasonText: string): Promise<NetworkStation> {
    const reason = tools.requireReason(reasonText)
    const row = await stationInScope(staff, id)
    // Compares the present state with the wanted one. With closed_at set and closed true, both
    // sides are true and the call is refused; the same happens when an open station is to be
    // reopened. This keeps the first closing time from being overwritten.
    if ((row.closed_at !== null) === closed) throw refuse.conflict(closed ? '站点已经关闭' : '站点没有关闭')
    await tools.inTransaction(async (trx) => {
      await admin.setStationClosed(asDb(trx), id, closed ? now() : null)
      await tools.audit(trx, { ...tools.actorOf(staff), action: closed ? 'station.closed' : 'station.reopened', objectType: 'station', objectId: String(id), reason })
    })
    await announceStationsChanged(ctx)
    return stationRecord(id)
  }

  // ---- piles ----

  function pileQuery() {
    // The left joins keep piles that no charge point speaks for; their connector and charge point
    // columns are then null, which the state expression allows for. A pile without a station drops
    // out. One row per pile holds as long as a machine code has at most one connector row.
    return db(tools)
      .selectFrom('pile')
      .innerJoin('station', 'station.id', 'pile.station_id')
      .leftJoin('ocpp_connectors', 'ocpp_connectors.machine_code', 'pile.machine_code')
      .leftJoin('ocpp_charge_points', 'ocpp_charge_points.id', 'ocpp_connectors.charge_point_id')
  }

  async function pilesWhere(f: { scope: SiteScope; q?: string; district?: string; stationId?: number; state?: PileState; limit: number; offset: number }) {
    let query = pileQuery().where((eb) => admin.stationInScope(eb as never, f.scope))
    if (f.q) {
      // The characters that LIKE treats as special are escaped, so they match themselves:
      // searching for "A_1" gives the pattern "%A\_1%" and does not find "AB1".
      const like = `%${f.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      query = query.where((eb) => eb.or([eb('pile.machine_code', 'like', like), eb('pile.code', 'like', like), eb('station.name', 'like', like), eb('ocpp_connectors.charge_point_id', 'like', like)]))
    }
    if (f.district) query = query.where('station.district', '=', f.district)
    if (f.stationId !== undefined) query = query.where('station.id', '=', f.stationId)
    // Filters on the same expression that is selected as state, so the rows, the total and the
    // state shown agree with each other.
    if (f.state) query = query.where(pileStateSql, '=', f.state)
    // Both queries grow from the same filtered query; Kysely builders are immutable, so the
    // columns and limit of the first do not reach the count. Codes can repeat within a station,
    // and the machine code as last sort key keeps the order steady from page to page.
    const [rows, total] = await Promise.all([
      query
        .select([
          'pile.machine_code', 'pile.station_id', 'station.name as station_name', 'station.district', 'pile.code', 'pile.power', 'pile.type',
          'ocpp_connectors.charge_point_id', 'ocpp_connectors.connector_id', 'ocpp_connectors.last_error_code', 'ocpp_charge_points.node',
          'ocpp_charge_points.last_heard_at', pileStateSql.as('state'),
        ])
        .orderBy('station.id').orderBy('pile.code').orderBy('pile.machine_code')
        .limit(f.limit).offset(f.offset).execute(),
      query.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ])
    const codes = rows.map((r) => r.machine_code)
    // Skipped for an empty page, since SQL does not accept an empty IN list. Charges are read for
    // the piles of this page only, in a second query, so the join to users does not weigh on the
    // count.
    const charges = codes.length === 0 ? [] : await db(tools)
      .selectFrom('charge_sessions').innerJoin('users', 'users.id', 'charge_sessions.user_id')
      .select(['charge_sessions.id', 'charge_sessions.machine_code', 'charge_sessions.started_at', 'charge_sessions.energy_wh', 'charge_sessions.current_ca', 'charge_sessions.volt_cv', 'charge_sessions.soc', 'users.user_name'])
      .where('charge_sessions.active_machine_code', 'in', codes).where('charge_sessions.state', 'in', ['running', 'stopping', 'starting']).execute()
    const chargeOf = new Map(charges.map((c) => [c.machine_code, c]))
    const items: NetworkPile[] = rows.map((r) => {
      const c = chargeOf.get(r.machine_code)
      // The stored current and voltage each carry a factor of 100, which dividing by 10 000
      // removes: 3200 and 22000 give 7040 W. The error code is passed on only while the state is
      // faulted, so an old code does not cling to a pile that has recovered. The driver's phone
      // number leaves here masked.
      return {
        machineCode: r.machine_code, stationId: r.station_id, stationName: r.station_name, district: r.district, code: r.code, power: r.power, type: r.type,
        state: r.state, errorCode: r.state === 'faulted' ? (r.last_error_code ?? null) : null, chargePointId: r.charge_point_id ?? null,
        connectorId: num(r.connector_id), connected: r.node !== null && r.node !== undefined, lastHeardAt: num(r.last_heard_at),
        charge: c ? {
          sessionId: c.id, startedAt: num(c.started_at), energyWh: Number(c.energy_wh), powerW: Math.round((Number(c.current_ca) * Number(c.volt_cv)) / 10_000),
          soc: Number(c.soc), driver: maskPhone(c.user_name),
        } : null,
      }
    })
    return { items, total: Number(total.n) }
  }

  async function listPiles(staff: SignedIn, q: PileQuery): Promise<Page<NetworkPile>> {
    const p = paging(q)
    // Unlike the other filters, stationId is passed as it is, and pilesWhere compares it with
    // undefined, so a station id of 0 would still filter.
    const { items, total } = await pilesWhere({ scope: staff.scope, q: q.q?.trim() || undefined, district: q.district || undefined, stationId: q.stationId, state: q.state, limit: p.limit, offset: p.offset })
    return { items, total, page: p.page, pageSize: p.pageSize }
  }

  async function stationPiles(staff: SignedIn, stationId: number): Promise<NetworkPile[]> {
    await stationInScope(staff, stationId)
    // Goes past paging and its cap of 100, because the station's page shows its piles in one
    // piece, up to 500.
    return (await pilesWhere({ scope: staff.scope, stationId, limit: 500, offset: 0 })).items
  }

  async function addPile(staff: SignedIn, stationId: number, input: { machineCode: string; code: string; power: string; type: string; reason: string }): Promise<NetworkPile> {
    const reason = tools.requireReason(input.reason)
    await stationInScope(staff, stationId)
    let pile: admin.PileFields
    try {
      pile = admin.checkPile(input)
    } catch (error) {
      return stationInputRefused(error)
    }
    await tools.inTransaction(async (trx) => {
      try {
        await admin.insertPile(asDb(trx), stationId, pile)
      } catch (error) {
        // The helper always throws, so the audit row below is not written for a pile that was
        // refused.
        stationInputRefused(error)
      }
      // The audit row sits in the same transaction as the insert: a pile cannot be added without a
      // trace, nor a trace left for a pile that was not added.
      await tools.audit(trx, { ...tools.actorOf(staff), action: 'pile.created', objectType: 'pile', objectId: pile.machineCode, reason, after: { stationId, ...pile } })
    })
    await announceStationsChanged(ctx)
    return (await pilesWhere({ scope: null, q: pile.machineCode, limit: 1, offset: 0 })).items[0]!
  }

  // ---- tariffs ----

  async function stationTariffs(staff: SignedIn, stationId: number): Promise<StationTariffs> {
    const station = await stationInScope(staff, stationId)
    const history = await admin.stationTariffHistory(db(tools), stationId, now())
    const current = history.find((h) => h.current)
    // The region's tariff is only looked up when no station tariff is in force. It is a fallback
    // as a whole; the two definitions are not merged.
    const region = current ? undefined : await admin.regionDefinition(db(tools), station.region_id)
    // source tells where current came from: "station" when the history has an entry in force, else
    // "region" when the region has a definition, else "none" with current null. Piles with a
    // tariff of their own are reported beside it, since current does not describe them.
    return {
      current: current?.definition ?? region ?? null, source: current ? 'station' : region ? 'region' : 'none', history,
      pilesWithOwnTariff: await admin.pilesWithOwnTariff(db(tools), stationId),
    }
  }

  async function setStationTariff(staff: SignedIn, stationId: number, body: { definition: TariffDefinitionInput; effectiveFrom: number; reason: string }): Promise<StationTariffs> {
    const reason = tools.requireReason(body.reason)
    await stationInScope(staff, stationId)
    // a tariff never starts in the past: a charge already billed keeps the tariff it was billed with
    if (body.effectiveFrom < now() - 60_000) throw refuse.badInput('生效时间不能早于现在', 'effectiveFrom')
    try {
      // Called for its check alone; the periods it returns are not used. A definition it rejects
      // is refused before anything is written.
      periodsOf(body.definition)
    } catch (error) {
      stationInputRefused(error)
    }
    await tools.inTransaction(async (trx) => {
      // The check above lets a start up to 60 seconds old through, for slow forms and clocks that
      // differ. Such a start is lifted to the present here: one 30 seconds old passes and takes
      // effect now.
      const id = await admin.addStationTariff(asDb(trx), stationId, body.definition, Math.max(body.effectiveFrom, now()), { staffName: staff.name, reason, at: now() })
      await tools.audit(trx, { ...tools.actorOf(staff), action: 'tariff.set', objectType: 'station', objectId: String(stationId), reason, after: { stationTariff: id, effectiveFrom: body.effectiveFrom, definition: body.definition } })
    })
    // Read afresh, so a tariff that starts later appears in the history while current still shows
    // the one in force.
    return stationTariffs(staff, stationId)
  }

  // ---- import ----

  async function importStations(staff: SignedIn, body: { csv: string; dryRun?: boolean; reason: string }): Promise<ImportAnswer> {
    const reason = tools.requireReason(body.reason)
    // Thrown to make the transaction roll back while still carrying the result out to the catch
    // below. It is used both for a trial run and for a file with errors.
    class DryRun extends Error {
      constructor(readonly outcome: admin.ImportOutcome) {
        super('dry run')
      }
    }
    let outcome: admin.ImportOutcome
    try {
      outcome = await tools.inTransaction(async (trx) => {
        // The import really runs inside the transaction even for a trial, so a trial meets the
        // same checks as the real thing. The scope goes along, since one file can name stations in
        // many districts.
        const result = await admin.importCsv(asDb(trx), body.csv, staff.scope)
        // nothing is kept of a file with any error, nor of a trial run
        if (result.errors.length > 0 || body.dryRun) throw new DryRun(result)
        await tools.audit(trx, { ...tools.actorOf(staff), action: 'stations.imported', objectType: 'station', objectId: '', reason, after: { stations: result.stations, piles: result.piles } })
        return result
      })
    } catch (error) {
      // Only the planned rollback becomes an answer; a real failure goes on to the caller.
      // imported is false in both planned cases, and an empty errors list tells a trial run from a
      // refused file.
      if (!(error instanceof DryRun)) throw error
      return { imported: false, stations: error.outcome.stations, piles: error.outcome.piles, errors: error.outcome.errors }
    }
    // Reached only when the rows were kept, so a trial run or a refused file announces nothing.
    await announceStationsChanged(ctx)
    return { imported: true, stations: outcome.stations, piles: outcome.piles, errors: [] }
  }

  // ---- charge points ----

  async function toChargePoint(row: ChargePointRow): Promise<ChargePointRecord> {
    return (await toChargePoints([row]))[0]!
  }

  async function toChargePoints(rows: ChargePointRow[]): Promise<ChargePointRecord[]> {
    // One query fetches the connectors of all rows, which are then shared out by charge point id;
    // this is why the single record also goes through here.
    const connectors = await connectorRows(db(tools), rows.map((r) => r.id))
    // The model reported at boot wins over the one given at registration, which serves until the
    // charge point has booted. connectedAt is shown only while a node holds the connection, so an
    // old time is not taken for a live link.
    return rows.map((r) => ({
      id: r.id, disabled: Number(r.disabled) === 1,
      connectors: connectors.filter((c) => c.charge_point_id === r.id).map((c) => ({ connectorId: c.connector_id, machineCode: c.machine_code, status: c.last_status, errorCode: c.last_error_code ?? null })),
      vendor: r.boot_vendor ?? null, model: r.boot_model ?? r.model ?? null, firmware: r.boot_firmware ?? null, serial: r.boot_serial ?? null, bootedAt: num(r.booted_at),
      lastHeardAt: num(r.last_heard_at), node: r.node, connectedAt: r.node ? num(r.connected_at) : null, silent: Number(r.silent) === 1,
      localListVersion: num(r.local_list_version), localListStatus: r.local_list_status, firmwareStatus: r.firmware_status ?? null,
      diagnosticsStatus: r.diagnostics_status ?? null, createdAt: num(r.created_at), secretRotatedAt: num(r.secret_rotated_at),
    }))
  }

  // The two empty answers differ: undefined means no restriction, while an empty list means a
  // scope without piles. A caller that treats them alike would show everything to a member who may
  // see nothing.
  async function scopedMachineCodes(scope: SiteScope): Promise<string[] | undefined> {
    if (scope === null) return undefined
    const rows = await db(tools).selectFrom('pile').innerJoin('station', 'station.id', 'pile.station_id').select('pile.machine_code').where((eb) => admin.stationInScope(eb as never, scope)).execute()
    return rows.map((r) => r.machine_code)
  }

  async function listChargePoints(staff: SignedIn, q: { q?: string; page?: number; pageSize?: number }): Promise<Page<ChargePointRecord>> {
    const p = paging(q)
    const { rows, total } = await chargePointRows(db(tools), { q: q.q?.trim() || undefined, machineCodes: await scopedMachineCodes(staff.scope), limit: p.limit, offset: p.offset })
    return { items: await toChargePoints(rows), total, page: p.page, pageSize: p.pageSize }
  }

  async function chargePoint(staff: SignedIn, id: string) {
    return toChargePoint(await chargePointInScope(staff, id))
  }

  async function frames(staff: SignedIn, id: string) {
    await chargePointInScope(staff, id)
    // Lets the gateway finish with the frames it still has in hand before the table is read, so
    // the newest exchange is not missed. Without a gateway the stored frames are read straight
    // away.
    await ocppGatewayOf(ctx)?.frames.idle()
    const rows = await recentFrames(db(tools), id)
    return { frames: rows.map((f) => ({ id: f.id, at: Number(f.at), direction: f.direction, frame: f.frame })) }
  }

  async function register(staff: SignedIn, body: { id: string; connectors: Array<{ connectorId: number; machineCode: string }>; model?: string; reason: string }) {
    const reason = tools.requireReason(body.reason)
    const id = body.id.trim()
    // Each pile named must lie in the member's scope, or a charge point could be tied to a pile of
    // someone else's station. The loop tests scope only: a code that matches no pile passes it.
    for (const c of body.connectors) {
      const place = await db(tools).selectFrom('pile').innerJoin('station', 'station.id', 'pile.station_id').select(['station.id', 'station.district']).where('pile.machine_code', '=', c.machineCode).executeTakeFirst()
      if (place && !inScopeOf(staff.scope, place)) throw refuse.forbidden(`桩 ${c.machineCode} 不在你的管理范围内`)
    }
    const secret = await tools.inTransaction(async (trx) => {
      let made: string
      try {
        made = await registerChargePoint(asDb(trx), { id, connectors: body.connectors, model: body.model?.trim() || null }, now())
      } catch (error) {
        // Thrown within the transaction, so a refused registration keeps no connectors and writes
        // no audit row.
        return stationInputRefused(error)
      }
      // the secret itself is in no log and no audit row: only that one was made
      await tools.audit(trx, { ...tools.actorOf(staff), action: 'chargePoint.registered', objectType: 'chargePoint', objectId: id, reason, after: { connectors: body.connectors, model: body.model ?? null } })
      return made
    })
    // The secret stands beside the record and not in it: toChargePoints does not carry it, so
    // later reads of the charge point cannot show it again.
    return { chargePoint: await toChargePoint((await chargePointRow(db(tools), id))!), secret }
  }

  async function rotate(staff: SignedIn, id: string, reasonText: string) {
    const reason = tools.requireReason(reasonText)
    await chargePointInScope(staff, id)
    const secret = await tools.inTransaction(async (trx) => {
      const made = await rotateSecret(asDb(trx), id, now())
      // No secret came back, so the charge point has gone since the scope check. Throwing here
      // also keeps the audit row from being written.
      if (!made) throw refuse.notFound('找不到该充电桩')
      await tools.audit(trx, { ...tools.actorOf(staff), action: 'chargePoint.secretRotated', objectType: 'chargePoint', objectId: id, reason })
      return made
    })
    // the socket opened with the old secret goes at once; the pile must come back with the new one
    await ocppGatewayOf(ctx)?.disconnect(id)
    return { chargePoint: await toChargePoint((await chargePointRow(db(tools), id))!), secret }
  }

  async function disable(staff: SignedIn, id: string, disabled: boolean, reasonText: string) {
    const reason = tools.requireReason(reasonText)
    await chargePointInScope(staff, id)
    await tools.inTransaction(async (trx) => {
      await setDisabled(asDb(trx), id, disabled)
      await tools.audit(trx, { ...tools.actorOf(staff), action: disabled ? 'chargePoint.disabled' : 'chargePoint.enabled', objectType: 'chargePoint', objectId: id, reason })
    })
    // Done after the flag is saved, so a pile that tries to reconnect at once finds itself already
    // disabled. Enabling has no socket to close.
    if (disabled) await ocppGatewayOf(ctx)?.disconnect(id)
    return toChargePoint((await chargePointRow(db(tools), id))!)
  }

  // ---- orders ----

  function toOrder(r: NonNullable<Awaited<ReturnType<typeof orderRow>>>): PileOrder {
    // Also maps the rows of listOrders and campaignProgress. The action cast is not checked at run
    // time, and answeredAt stays null until the pile has answered.
    return {
      id: r.id, chargePointId: r.charge_point_id, action: r.action as PileOrder['action'], request: r.request, state: r.state, answer: r.answer,
      staffName: r.staff_name, reason: r.reason, createdAt: Number(r.created_at), answeredAt: num(r.answered_at), campaign: r.campaign,
    }
  }

  async function orderRecord(id: number): Promise<PileOrder> {
    return toOrder((await orderRow(db(tools), id))!)
  }

  /** Waits for the pile's answer a while; an order still out is answered as sent, and its row shows the end later. */
  async function sendAndWait(id: number): Promise<PileOrder> {
    // The catch is attached at once because the timer may win the race below: a failure after that
    // would otherwise be an unhandled rejection. It also means that a failed order does not fail
    // the call, which answers with whatever the row says.
    const running = runOrder(ctx, id).catch((error) => ctx.log.error({ err: error, order: id }, 'pile order failed'))
    let timer: NodeJS.Timeout | undefined
    // Losing the race does not stop the order; runOrder goes on in the background and only the
    // waiting ends.
    await Promise.race([running, new Promise((r) => (timer = setTimeout(r, settings.orderWaitMs)))])
    // Without this, a quick answer would leave the timer pending for the rest of orderWaitMs.
    clearTimeout(timer)
    // The row is read again because the outcome is taken from there, not from the promise.
    return orderRecord(id)
  }

  // A charge that is still starting or already stopping counts as active too, since a restart
  // would cut into it just the same.
  async function activeChargeOn(chargePointId: string): Promise<boolean> {
    const row = await db(tools)
      .selectFrom('charge_sessions').innerJoin('ocpp_connectors', 'ocpp_connectors.machine_code', 'charge_sessions.active_machine_code')
      .select('charge_sessions.id').where('ocpp_connectors.charge_point_id', '=', chargePointId).where('charge_sessions.state', 'in', ['starting', 'running', 'stopping'])
      .executeTakeFirst()
    return row !== undefined
  }

  async function submitOrder(staff: SignedIn, chargePointId: string, operation: PileOperation, reasonText: string, origin: string): Promise<PileOrderAnswer> {
    const reason = tools.requireReason(reasonText)
    await chargePointInScope(staff, chargePointId)
    let message: OcppMessage
    try {
      // The message is built before anything is written, so an operation that cannot be turned
      // into one is refused without leaving an order behind.
      message = await messageOf(ctx, db(tools), chargePointId, operation, fileBaseOf(ctx, origin))
    } catch (error) {
      return stationInputRefused(error)
    }
    // A hard reset during a charge is not sent: it becomes a request for approval, and no order
    // row is made here. A soft reset, or a hard one with no charge active, goes straight on.
    if (operation.action === 'Reset' && operation.type === 'Hard' && (await activeChargeOn(chargePointId))) {
      const approval = await tools.service.requestApproval(staff, 'pile.hardReset', 'chargePoint', chargePointId, { chargePointId }, `硬重启充电桩 ${chargePointId}（有充电正在进行，充电将被中断）`, reason)
      // done false tells the console that nothing has been sent yet; approvalId is what it can
      // follow instead of an order.
      return { done: false, approvalId: approval.id, summary: approval.summary }
    }
    const id = await tools.inTransaction(async (trx) => {
      // The order row comes first because the audit row refers to its id; both are kept or dropped
      // together.
      const orderId = await insertOrder(asDb(trx), { chargePointId, message, by: orderBy(staff, reason), at: now() })
      await tools.audit(trx, { ...tools.actorOf(staff), action: `pile.${message.action}`, objectType: 'chargePoint', objectId: chargePointId, reason, after: { order: orderId, operation: message.action } })
      return orderId
    })
    // runOrder is handed only the id, so the message is remembered under that id before the order
    // is sent.
    rememberMessage(ctx, id, message)
    return { done: true, order: await sendAndWait(id) }
  }

  async function listOrders(staff: SignedIn, q: { chargePointId?: string; campaign?: string; page?: number; pageSize?: number }): Promise<Page<PileOrder>> {
    const p = paging(q)
    // A charge point named outright is checked first, so one out of scope is answered as not found
    // instead of with an empty list.
    if (q.chargePointId) await chargePointInScope(staff, q.chargePointId)
    let query = db(tools).selectFrom('pile_orders')
    if (q.chargePointId) query = query.where('charge_point_id', '=', q.chargePointId)
    if (q.campaign) query = query.where('campaign', '=', q.campaign)
    // undefined leaves the query as it is for unrestricted staff. For others it is narrowed to
    // charge points with at least one connector at a pile in scope, the same rule
    // chargePointInScope applies.
    const codes = await scopedMachineCodes(staff.scope)
    if (codes) query = query.where('charge_point_id', 'in', db(tools).selectFrom('ocpp_connectors').select('charge_point_id').where('machine_code', 'in', codes.length > 0 ? codes : ['']))
    const [rows, total] = await Promise.all([
      query.selectAll().orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute(),
      query.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ])
    return { items: rows.map(toOrder), total: Number(total.n), page: p.page, pageSize: p.pageSize }
  }

  async function order(staff: SignedIn, id: number): Promise<PileOrder> {
    // The order is loaded before the scope check because only its row tells which charge point it
    // belongs to.
    const row = await orderRow(db(tools), id)
    if (!row) throw refuse.notFound('找不到该指令')
    await chargePointInScope(staff, row.charge_point_id)
    return toOrder(row)
  }

  /** Support starts a charge for a driver: the driver's own start, billed to the driver, at a pile of the member's scope. */
  async function remoteStart(staff: SignedIn, body: { machineCode: string; phone: string; reason: string }): Promise<PileOrder> {
    const reason = tools.requireReason(body.reason)
    const place = await db(tools).selectFrom('pile').innerJoin('station', 'station.id', 'pile.station_id').select(['station.id', 'station.district']).where('pile.machine_code', '=', body.machineCode).executeTakeFirst()
    if (!place || !inScopeOf(staff.scope, place)) throw refuse.notFound('找不到该桩')
    const user = await db(tools).selectFrom('users').select('id').where('user_name', '=', body.phone.trim()).executeTakeFirst()
    if (!user) throw refuse.notFound('找不到该车主')
    // May find nothing. The pile need not have a connector row, and the order below then carries
    // the machine code in place of a charge point id.
    const connector = await db(tools).selectFrom('ocpp_connectors').select('charge_point_id').where('machine_code', '=', body.machineCode).executeTakeFirst()
    // The start happens here, before the transaction, and under the driver's user id. What follows
    // only records how it ended.
    const answer = await switchOn(ctx, chargingEngineOf(ctx), user.id, { machineCode: body.machineCode, platform: 'console' })
    const accepted = answer.result === 0
    const id = await tools.inTransaction(async (trx) => {
      // This order is written with its final state and is never given to runOrder, because the
      // start has already been made. A rejected start is recorded as well, with the message the
      // driver would have got. The phone number is stored masked, while the audit row names the
      // driver by user id.
      const orderId = await insertOrder(asDb(trx), {
        chargePointId: connector?.charge_point_id ?? body.machineCode, message: { action: 'RemoteStartTransaction', payload: { machineCode: body.machineCode, driver: maskPhone(body.phone) } },
        by: orderBy(staff, reason), at: now(), state: accepted ? 'accepted' : 'rejected', answer: { result: answer.result, message: answer.message ?? '' },
      })
      await tools.audit(trx, { ...tools.actorOf(staff), action: 'pile.RemoteStartTransaction', objectType: 'pile', objectId: body.machineCode, reason, after: { order: orderId, userId: user.id, accepted } })
      return orderId
    })
    return orderRecord(id)
  }

  // ---- files and firmware ----

  function toFile(r: NonNullable<Awaited<ReturnType<typeof fileRow>>>): NetworkFile {
    return { id: r.id, kind: r.kind, name: r.name, size: Number(r.size), sha256: r.sha256, chargePointId: r.charge_point_id, createdAt: Number(r.created_at), staffName: r.staff_name }
  }

  async function uploadFirmware(staff: SignedIn, name: string, bytes: Buffer): Promise<NetworkFile> {
    // Refused here, unlike a pile's own upload, because a member can correct the name and try
    // again.
    if (!FILE_NAME.test(name)) throw refuse.badInput('文件名只能包含字母、数字和 . _ -', 'name')
    if (bytes.length === 0) throw refuse.badInput('文件是空的')
    const id = await storeFile(ctx, db(tools), { kind: 'firmware', name, bytes, chargePointId: null, staffName: staff.name })
    await tools.inTransaction((trx) => tools.audit(trx, { ...tools.actorOf(staff), action: 'firmware.uploaded', objectType: 'file', objectId: String(id), after: { name, size: bytes.length } }))
    return toFile((await fileRow(db(tools), id))!)
  }

  async function listFiles(q: { kind?: 'firmware' | 'diagnostics'; page?: number; pageSize?: number }): Promise<Page<NetworkFile>> {
    const p = paging(q)
    let query = db(tools).selectFrom('network_files')
    if (q.kind) query = query.where('kind', '=', q.kind)
    // Both queries carry the kind filter, so the total fits the list shown. Sorting by id
    // downwards puts the newest files first.
    const [rows, total] = await Promise.all([
      query.selectAll().orderBy('id', 'desc').limit(p.limit).offset(p.offset).execute(),
      query.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    ])
    return { items: rows.map(toFile), total: Number(total.n), page: p.page, pageSize: p.pageSize }
  }

  async function download(id: number) {
    const row = await fileRow(db(tools), id)
    if (!row) throw refuse.notFound('找不到该文件')
    // Two names are in play: stored_as finds the bytes, while name is the one given at upload and
    // is what the person downloading sees.
    return { name: row.name, bytes: await fileBytes(ctx, row.stored_as) }
  }

  /** What a pile fetches with a signed address: a firmware file. */
  async function pileDownload(token: string) {
    const grant = readGrant(ctx, token)
    // The kind must match too: a grant made for sending diagnostics does not fetch a file. A bad
    // token and a wrong kind get the same answer.
    if (!grant || grant.kind !== 'firmware') throw refuse.notFound('地址无效或已过期')
    // The file id comes out of the grant and not from the request, so a token opens just the one
    // file it was made for.
    return download(grant.fileId)
  }

  /** What a pile uploads with a signed address: its diagnostics. */
  async function pileUpload(token: string, name: string, bytes: Buffer) {
    const grant = readGrant(ctx, token)
    if (!grant || grant.kind !== 'diagnostics') throw refuse.notFound('地址无效或已过期')
    // An unsuitable name does not cost the diagnostics: the file is kept under a fixed name, as no
    // person is there to correct it. The charge point is taken from the grant, and its id also
    // fills staffName because no member of staff sent the file.
    await storeFile(ctx, db(tools), { kind: 'diagnostics', name: FILE_NAME.test(name) ? name : 'diagnostics.log', bytes, chargePointId: grant.chargePointId, staffName: grant.chargePointId })
    return { stored: true as const }
  }

  async function startCampaign(staff: SignedIn, body: { fileId: number; chargePointIds: string[]; reason: string }, origin: string): Promise<CampaignProgress> {
    const reason = tools.requireReason(body.reason)
    // A charge point listed twice gets one order: ["A", "B", "A"] becomes ["A", "B"].
    const ids = [...new Set(body.chargePointIds)]
    if (ids.length === 0) throw refuse.badInput('请选择充电桩', 'chargePointIds')
    // One charge point out of scope refuses the whole campaign, before any message is built or row
    // written.
    for (const id of ids) await chargePointInScope(staff, id)
    // The label joins the orders of this run: the time in base 36, then up to four random
    // characters so that two campaigns begun in the same millisecond are unlikely to share one.
    // slice(2, 6) skips the leading "0.".
    const campaign = `fw-${now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`
    const messages = new Map<string, OcppMessage>()
    // All messages are built before the first row is inserted, so a file that cannot be sent to
    // one charge point stops the campaign as a whole and not halfway through.
    for (const id of ids) {
      try {
        messages.set(id, await messageOf(ctx, db(tools), id, { action: 'UpdateFirmware', fileId: body.fileId }, fileBaseOf(ctx, origin)))
      } catch (error) {
        stationInputRefused(error)
      }
    }
    const orderIds = await tools.inTransaction(async (trx) => {
      const made: Array<[number, OcppMessage]> = []
      // Inserted one after another on the same transaction. Each id is kept with its message,
      // because the loop after the commit needs both.
      for (const [id, message] of messages) made.push([await insertOrder(asDb(trx), { chargePointId: id, message, by: orderBy(staff, reason), at: now(), campaign }), message])
      await tools.audit(trx, { ...tools.actorOf(staff), action: 'firmware.campaign', objectType: 'file', objectId: String(body.fileId), reason, after: { campaign, chargePoints: ids } })
      return made
    })
    // Starts only once the rows are committed. The orders run side by side and are not waited for,
    // since a large campaign could take far longer than a request may; each one logs its own
    // failure without touching the rest.
    for (const [id, message] of orderIds) {
      rememberMessage(ctx, id, message)
      void runOrder(ctx, id).catch((error) => ctx.log.error({ err: error, order: id }, 'firmware order failed'))
    }
    // Shows the state just after the start, so orders may still be without an answer. The console
    // can ask again with the campaign label.
    return campaignProgress(campaign)
  }

  async function campaignProgress(campaign: string): Promise<CampaignProgress> {
    // At most 1000 orders are read, and the total and the counts below are taken from these rows.
    const rows = await db(tools).selectFrom('pile_orders').selectAll().where('campaign', '=', campaign).orderBy('id').limit(1000).execute()
    // A campaign exists only through its orders, so no rows means an unknown label. Stopping here
    // also keeps the IN list of the next query from being empty.
    if (rows.length === 0) throw refuse.notFound('找不到该升级任务')
    const points = await db(tools).selectFrom('ocpp_charge_points').select(['id', 'firmware_status']).where('id', 'in', rows.map((r) => r.charge_point_id)).execute()
    const statusOf = new Map(points.map((p) => [p.id, p.firmware_status]))
    const byStatus: Record<string, number> = {}
    for (const r of rows) {
      // Accepting the order only means the pile took it, so from then on the charge point's own
      // firmware status is counted, or "accepted" while it has none. Two accepted with
      // "Installed", one accepted without a status and one rejected give Installed 2, accepted 1,
      // rejected 1.
      const status = r.state === 'accepted' ? (statusOf.get(r.charge_point_id) ?? 'accepted') : r.state
      byStatus[status] = (byStatus[status] ?? 0) + 1
    }
    return { campaign, total: rows.length, byStatus, orders: rows.map(toOrder) }
  }

  // ---- stuck charges and incidents ----

  async function stuck(staff: SignedIn): Promise<{ charges: StuckCharge[] }> {
    const rows = await stuckTransactions(db(tools))
    const users = rows.length === 0 ? [] : await db(tools).selectFrom('users').select(['id', 'user_name']).where('id', 'in', rows.map((r) => r.user_id)).execute()
    const phone = new Map(users.map((u) => [u.id, u.user_name]))
    const places = new Map<string, { id: number; district: string }>()
    for (const r of rows) {
      // Several stuck charges can share a pile, and its station is then looked up once. The scope
      // filter below needs these places, because the transaction rows are not narrowed by scope
      // when they are read.
      if (places.has(r.machine_code)) continue
      const p = await db(tools).selectFrom('pile').innerJoin('station', 'station.id', 'pile.station_id').select(['station.id', 'station.district']).where('pile.machine_code', '=', r.machine_code).executeTakeFirst()
      if (p) places.set(r.machine_code, p)
    }
    // energyWh is the last meter reading less the reading at the start, never below zero: 12000 at
    // the start and 15500 last give 3500. Without a later reading the start stands in for it and
    // the result is 0. why is "freed" once freed_at is set, otherwise "silent".
    return {
      charges: rows.filter((r) => inScopeOf(staff.scope, places.get(r.machine_code))).map((r) => ({
        sessionId: r.session_id, machineCode: r.machine_code, stationName: r.station_name, chargePointId: r.charge_point_id, transactionId: r.id,
        startedAt: num(r.started_at), lastReadingAt: Number(r.last_sample_at),
        energyWh: Math.max(0, Number(r.last_register_wh ?? r.meter_start_wh) - Number(r.meter_start_wh)), why: r.freed_at !== null ? 'freed' : 'silent',
        driver: maskPhone(phone.get(r.user_id) ?? ''),
      })),
    }
  }

  async function closeStuck(staff: SignedIn, sessionId: number, reasonText: string) {
    const reason = tools.requireReason(reasonText)
    // Goes through the list again instead of trusting the id sent: this checks the scope and also
    // makes sure that only a charge that counts as stuck right now can be closed from the desk.
    const listed = (await stuck(staff)).charges.find((c) => c.sessionId === sessionId)
    if (!listed) throw refuse.notFound('该充电不在待处理列表中')
    const gateway = ocppGatewayOf(ctx)
    // The gateway does the closing. If none runs here, or it finds nothing to close, the member
    // gets a conflict and no audit row is written.
    if (!gateway || !(await gateway.closeStuck(sessionId))) throw refuse.conflict('该充电已经结束')
    // Written after the closing and apart from it, so it records only a closing that took place.
    // The energy and the time of the last reading are those listed before it, on which the member
    // decided.
    await tools.inTransaction((trx) => tools.audit(trx, { ...tools.actorOf(staff), action: 'charge.closedByDesk', objectType: 'charge', objectId: String(sessionId), reason, after: { energyWh: listed.energyWh, lastReadingAt: listed.lastReadingAt } }))
    // Waits for the charging engine to finish its work in hand, so a console that reloads right
    // after this answer does not meet a half-closed charge.
    await chargingEngineOf(ctx).idle()
    return { closed: true as const }
  }

  async function incidents() {
    const rows = await openIncidents(db(tools))
    return {
      incidents: rows.map((r) => ({
        id: r.id, chargePointId: r.charge_point_id, connectorId: r.connector_id, kind: r.kind, transactionId: r.transaction_id, sessionId: r.session_id,
        payload: r.payload, receivedAt: Number(r.received_at),
      })),
    }
  }

  async function resolve(staff: SignedIn, id: number, reasonText: string) {
    const reason = tools.requireReason(reasonText)
    await tools.inTransaction(async (trx) => {
      // Nothing resolved means the incident is unknown or already dealt with; the two are not told
      // apart. Throwing ends the transaction before the audit row.
      if (!(await resolveIncident(asDb(trx), id, now()))) throw refuse.conflict('该事件已处理或不存在')
      await tools.audit(trx, { ...tools.actorOf(staff), action: 'incident.resolved', objectType: 'incident', objectId: String(id), reason })
    })
    return { resolved: true as const }
  }

  return {
    listStations, station: async (staff: SignedIn, id: number) => stationRecord((await stationInScope(staff, id)).id), saveStation, closeStation,
    listPiles, stationPiles, addPile, stationTariffs, setStationTariff, importStations,
    listChargePoints, chargePoint, frames, register, rotate, disable,
    submitOrder, listOrders, order, remoteStart,
    uploadFirmware, listFiles, download, pileDownload, pileUpload, startCampaign, campaignProgress,
    stuck, closeStuck, incidents, resolve, stationInScope,
  }
}

/**
 * Taken from what the factory returns, so a function added to that object is part of the type at
 * once, with no interface to keep in step.
 */
export type NetworkService = ReturnType<typeof createNetworkService>
