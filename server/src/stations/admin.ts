/*
 * Validates stations and piles, stores them with their pictures and tariffs, and reads them back
 * for lists and detail views. `checkStation` and `checkPile` return trimmed copies; the insert and
 * update functions write what they are given without repeating those checks, so callers must check
 * first. No function opens a transaction of its own, so a write of several statements is only as
 * atomic as the handle passed in. `importCsv` joins the pieces: it parses the text, checks each
 * row, compares the result with the stored data, and only then calls the same insert functions.
 */
import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { SiteScope } from '@orvane/contract/console'
import { definitionOf, periodsOf, tariffColumnsOf, type TariffDefinition } from './tariff.ts'
import type { PileStatus } from './tables.ts'

/**
 * The network desk's writes to the catalogue: stations, their piles and pictures, their own
 * tariffs, and the CSV import. Each takes the caller's transaction; the caller tells the catalogue
 * caches once it committed (`announceStationsChanged`).
 */

type Db = Kysely<Database>

/**
 * The shape before storage: `stationValues` maps it to column names and turns `openToPublic` into
 * 1 or 0.
 */
export interface StationFields {
  name: string
  address: string
  city: string
  district: string
  lng: number
  lat: number
  contractName: string
  workTime: string
  parkingRate: string
  openToPublic: boolean
}

export interface PileFields {
  machineCode: string
  code: string
  power: string
  type: string
}

/**
 * Carries a message meant to be shown to the member. `field` names the input at fault and is
 * absent when no single input is, as for an unknown station. `importCsv` catches this class alone
 * and turns it into a line error; anything else it rethrows.
 */
export class StationInputRefused extends Error {
  constructor(message: string, readonly field?: string) {
    super(message)
  }
}

/**
 * Matched and stored as text: a number would drop leading zeros, and 16 digits can exceed what a
 * JavaScript number holds exactly.
 */
const MACHINE_CODE = /^\d{16}$/
/** Mainland China, roomily: GCJ-02 positions outside it are typing errors. */
const CHINA = { lng: [73, 136], lat: [3, 54] } as const

/** Trims and checks what a member typed for a station; throws `StationInputRefused` naming the field. */
export function checkStation(input: StationFields): StationFields {
  // Trims before testing, so a value of spaces alone counts as empty. The length is measured after
  // trimming too, and an optional field may come back as an empty string.
  const text = (value: string, field: string, label: string, max: number, required = true) => {
    const v = value.trim()
    if (required && !v) throw new StationInputRefused(`请填写${label}`, field)
    if (v.length > max) throw new StationInputRefused(`${label}不能超过 ${max} 个字`, field)
    return v
  }
  const checked: StationFields = {
    name: text(input.name, 'name', '站点名称', 60),
    address: text(input.address, 'address', '地址', 200),
    city: text(input.city, 'city', '城市', 30),
    district: text(input.district, 'district', '区', 30),
    lng: input.lng,
    lat: input.lat,
    contractName: text(input.contractName, 'contractName', '运营商', 60),
    workTime: text(input.workTime, 'workTime', '营业时间', 60),
    parkingRate: text(input.parkingRate, 'parkingRate', '停车说明', 200, false),
    openToPublic: input.openToPublic,
  }
  // The finite test comes first because NaN fails both range comparisons and would otherwise pass.
  if (!Number.isFinite(checked.lng) || checked.lng < CHINA.lng[0] || checked.lng > CHINA.lng[1]) throw new StationInputRefused('经度不在中国境内', 'lng')
  if (!Number.isFinite(checked.lat) || checked.lat < CHINA.lat[0] || checked.lat > CHINA.lat[1]) throw new StationInputRefused('纬度不在中国境内', 'lat')
  // Six decimals is the stored precision: 116.4073961 becomes 116.407396. `sameStation` compares
  // positions exactly, so two import rows that differ only past the sixth decimal still agree.
  checked.lng = Math.round(checked.lng * 1e6) / 1e6
  checked.lat = Math.round(checked.lat * 1e6) / 1e6
  return checked
}

/**
 * Stops at the first field that fails, in the order machine code, name, power, type. Returns a
 * trimmed copy and leaves the input unchanged.
 */
export function checkPile(input: PileFields): PileFields {
  const machineCode = input.machineCode.trim()
  if (!MACHINE_CODE.test(machineCode)) throw new StationInputRefused('桩编码应为 16 位数字', 'machineCode')
  const code = input.code.trim()
  if (!code || code.length > 30) throw new StationInputRefused('请填写桩名称（不超过 30 个字）', 'code')
  const power = input.power.trim()
  // One to four digits, at most one decimal, and the unit in exactly this case: `7kW` and `7.5kW`
  // pass, while `7.55kW`, `120KW` and `7 kW` are refused.
  if (!/^\d{1,4}(\.\d)?kW$/.test(power)) throw new StationInputRefused('功率应写作如 7kW、120kW', 'power')
  const type = input.type.trim()
  if (!type || type.length > 20) throw new StationInputRefused('请填写桩类型（如 直流快充）', 'type')
  return { machineCode, code, power, type }
}

/** The region (tariff area) of a district, as its stations have it; undefined for a district with none. */
async function regionOfDistrict(db: Db, city: string, district: string): Promise<number | undefined> {
  // Any one station of the district answers for all of them, which relies on the stations of a
  // district sharing a region.
  const row = await db.selectFrom('station').select('region_id').where('city_name', '=', city).where('district', '=', district).limit(1).executeTakeFirst()
  return row?.region_id
}

/**
 * One above the highest id, or 1 for an empty table. The id is taken only once its row is
 * inserted, so a second call before that insert returns the same number.
 */
async function nextId(db: Db, table: 'station' | 'tariff'): Promise<number> {
  const row = await db.selectFrom(table).select(sql<number>`coalesce(max(id), 0)`.as('top')).executeTakeFirstOrThrow()
  return Number(row.top) + 1
}

/**
 * The columns that insert and update share. The region is left out because it is derived from the
 * district, and `closed_at` because `setStationClosed` alone writes it here.
 */
const stationValues = (s: StationFields) => ({
  name: s.name, address: s.address, city_name: s.city, district: s.district, lng: s.lng, lat: s.lat, contract_name: s.contractName,
  work_time: s.workTime, parking_rate: s.parkingRate, open_to_public: s.openToPublic ? 1 : 0,
})

/**
 * The region is copied from a station already in the same city and district, so the first station
 * of a new district cannot be made this way. Input must have been through `checkStation`.
 */
export async function insertStation(trx: Db, input: StationFields): Promise<number> {
  const regionId = await regionOfDistrict(trx, input.city, input.district)
  if (regionId === undefined) throw new StationInputRefused(`${input.city}${input.district} 还没有电价区域，请先在已有的区中建站`, 'district')
  const id = await nextId(trx, 'station')
  await trx.insertInto('station').values({ id, region_id: regionId, unused_fee: 0, ...stationValues(input) }).execute()
  return id
}

export async function updateStation(trx: Db, id: number, input: StationFields): Promise<void> {
  const before = await trx.selectFrom('station').select(['city_name', 'district', 'region_id']).where('id', '=', id).executeTakeFirst()
  if (!before) throw new StationInputRefused('找不到该站点')
  let regionId = before.region_id
  // The region is looked up again only when the station moves to another city or district; any
  // other edit keeps the region it has. A move to a district without stations is refused, since no
  // region could be found for it.
  if (before.city_name !== input.city || before.district !== input.district) {
    const region = await regionOfDistrict(trx, input.city, input.district)
    if (region === undefined) throw new StationInputRefused(`${input.city}${input.district} 还没有电价区域`, 'district')
    regionId = region
  }
  await trx.updateTable('station').set({ ...stationValues(input), region_id: regionId }).where('id', '=', id).execute()
}

/**
 * A null `closedAt` opens the station again; a time marks it closed. Nothing else of the station
 * changes.
 */
export async function setStationClosed(trx: Db, id: number, closedAt: number | null): Promise<void> {
  await trx.updateTable('station').set({ closed_at: closedAt }).where('id', '=', id).execute()
}

/**
 * Replaces the whole set: the old rows go, and the array order becomes `seq`, counted from 0,
 * which `picturesOf` reads back. The caller passes every picture to keep, not just the new ones.
 */
export async function setStationPictures(trx: Db, id: number, paths: string[]): Promise<void> {
  await trx.deleteFrom('station_picture').where('station_id', '=', id).execute()
  // An empty list ends after the delete, because an insert needs at least one row.
  if (paths.length > 0) await trx.insertInto('station_picture').values(paths.map((path, seq) => ({ station_id: id, seq, path }))).execute()
}

export async function insertPile(trx: Db, stationId: number, pile: PileFields): Promise<void> {
  // Looked up across all stations, as a machine code identifies one pile in the whole network. The
  // check gives the member a readable message instead of a database error.
  if (await trx.selectFrom('pile').select('machine_code').where('machine_code', '=', pile.machineCode).executeTakeFirst()) {
    throw new StationInputRefused(`桩编码 ${pile.machineCode} 已存在`, 'machineCode')
  }
  // a new pile is offline until its charge point connects and reports
  await trx.insertInto('pile').values({ machine_code: pile.machineCode, station_id: stationId, code: pile.code, status: 'offline' as PileStatus, power: pile.power, type: pile.type, tariff_id: null }).execute()
}

// ---- reading ----

export interface StationRow {
  id: number
  name: string
  address: string
  city_name: string
  district: string
  lng: number
  lat: number
  region_id: number
  contract_name: string
  work_time: string
  parking_rate: string
  open_to_public: number
  /**
   * Null while the station is open.
   */
  closed_at: number | null
  /**
   * A count may arrive from the driver as text, so convert it before doing arithmetic with it.
   */
  piles: number | string
}

/** Stations of the member's districts and stations; everything for the whole network. */
export function stationInScope(eb: ExpressionBuilder<Database, 'station'>, scope: SiteScope) {
  // An empty `and` is always true, so a null scope filters nothing. The empty `or` below is always
  // false, so a member with neither districts nor stations sees none. The two must not be swapped.
  if (scope === null) return eb.and([])
  const parts = []
  if (scope.districts.length > 0) parts.push(eb('station.district', 'in', scope.districts))
  if (scope.stationIds.length > 0) parts.push(eb('station.id', 'in', scope.stationIds))
  return eb.or(parts)
}

/**
 * Shared by the list and the single lookup so both give the same row shape. Piles are counted in a
 * subquery, which keeps one row per station and gives 0 for a station without piles.
 */
function stationSelect(db: Db) {
  return db
    .selectFrom('station')
    .select([
      'station.id', 'station.name', 'station.address', 'station.city_name', 'station.district', 'station.lng', 'station.lat', 'station.region_id',
      'station.contract_name', 'station.work_time', 'station.parking_rate', 'station.open_to_public', 'station.closed_at',
      (eb) => eb.selectFrom('pile').select(sql<number>`count(*)`.as('n')).whereRef('pile.station_id', '=', 'station.id').as('piles'),
    ])
}

/**
 * Builds two queries side by side, one for the page and one for the total. Each filter must be
 * added to both, or the total stops matching the rows being paged through.
 */
export async function searchStations(db: Db, f: { q?: string; district?: string; closed?: 'open' | 'closed' | 'all'; scope: SiteScope; limit: number; offset: number }) {
  let query = stationSelect(db).where((eb) => stationInScope(eb, f.scope))
  let count = db.selectFrom('station').select(sql<number>`count(*)`.as('n')).where((eb) => stationInScope(eb, f.scope))
  if (f.q) {
    const like = `%${f.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    // Text of one to nine digits is also tried as a station id, so `123` finds station 123 as well
    // as names and addresses containing it. Other text uses -1, which no id made by `nextId` can
    // equal.
    const digits = /^\d{1,9}$/.test(f.q) ? Number(f.q) : -1
    query = query.where((eb) => eb.or([eb('station.name', 'like', like), eb('station.address', 'like', like), eb('station.id', '=', digits)]))
    count = count.where((eb) => eb.or([eb('station.name', 'like', like), eb('station.address', 'like', like), eb('station.id', '=', digits)]))
  }
  if (f.district) {
    query = query.where('station.district', '=', f.district)
    count = count.where('station.district', '=', f.district)
  }
  // Leaving `closed` out behaves like `open`; only `all` drops the condition.
  if (f.closed !== 'all') {
    const closed = f.closed === 'closed'
    query = query.where('station.closed_at', closed ? 'is not' : 'is', null)
    count = count.where('station.closed_at', closed ? 'is not' : 'is', null)
  }
  const [rows, total] = await Promise.all([query.orderBy('station.id').limit(f.limit).offset(f.offset).execute(), count.executeTakeFirstOrThrow()])
  return { rows: rows as StationRow[], total: Number(total.n) }
}

/**
 * Applies no scope, so a caller acting for a member has to check that separately.
 */
export async function stationRow(db: Db, id: number): Promise<StationRow | undefined> {
  return (await stationSelect(db).where('station.id', '=', id).executeTakeFirst()) as StationRow | undefined
}

/**
 * Stations without pictures have no entry in the map, so read it with a fallback. Ordering by
 * `seq` keeps the paths in the order `setStationPictures` received them.
 */
export async function picturesOf(db: Db, ids: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>()
  if (ids.length === 0) return out
  const rows = await db.selectFrom('station_picture').select(['station_id', 'path']).where('station_id', 'in', ids).orderBy('station_id').orderBy('seq').execute()
  for (const r of rows) out.set(r.station_id, [...(out.get(r.station_id) ?? []), r.path])
  return out
}

// ---- tariffs ----

/** Writes the tariff rows of a definition (checked by `periodsOf`) and gives the new tariff's id. */
export async function insertTariff(trx: Db, definition: TariffDefinition): Promise<number> {
  // Runs before the first write, so a definition it rejects leaves no rows behind.
  const periods = periodsOf(definition)
  const id = await nextId(trx, 'tariff')
  // The null region keeps a station's own tariff from being found by `regionDefinition`, which
  // looks tariffs up by region.
  await trx.insertInto('tariff').values({ id, region_id: null, ...tariffColumnsOf(definition.prices) }).execute()
  await trx.insertInto('tariff_period').values(periods.map((p, seq) => ({ tariff_id: id, seq, start_time: p.startTime, end_time: p.endTime, period_type: p.periodType }))).execute()
  return id
}

/**
 * Adds to the history without touching earlier rows; which one applies is worked out from
 * `effective_from` when read. The id returned is that of the `station_tariffs` row, not of the
 * tariff.
 */
export async function addStationTariff(trx: Db, stationId: number, definition: TariffDefinition, effectiveFrom: number, by: { staffName: string; reason: string; at: number }): Promise<number> {
  const tariffId = await insertTariff(trx, definition)
  const row = await trx
    .insertInto('station_tariffs')
    .values({ station_id: stationId, tariff_id: tariffId, effective_from: effectiveFrom, created_at: by.at, staff_name: by.staffName, reason: by.reason })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Rebuilds the definition from the rows `insertTariff` wrote, with periods in their `seq` order.
 * Undefined when the tariff does not exist.
 */
export async function tariffDefinition(db: Db, tariffId: number): Promise<TariffDefinition | undefined> {
  const tariff = await db.selectFrom('tariff').selectAll().where('id', '=', tariffId).executeTakeFirst()
  if (!tariff) return undefined
  const periods = await db.selectFrom('tariff_period').selectAll().where('tariff_id', '=', tariffId).orderBy('seq').execute()
  return definitionOf(tariff, periods)
}

export async function stationTariffHistory(db: Db, stationId: number, at: number) {
  const rows = await db.selectFrom('station_tariffs').selectAll().where('station_id', '=', stationId).orderBy('effective_from', 'desc').orderBy('id', 'desc').limit(100).execute()
  // Rows run from the latest start to the earliest, so the first one already started is in force.
  // With starts 300, 200 and 100 and `at` 250, the row of 200 is current and 300 is still to come.
  // For equal starts the higher id wins. If none has started, no row is marked current.
  const current = rows.find((r) => Number(r.effective_from) <= at)
  const history = []
  for (const r of rows) {
    history.push({
      id: r.id, stationId: r.station_id, effectiveFrom: Number(r.effective_from), createdAt: Number(r.created_at), staffName: r.staff_name, reason: r.reason,
      definition: (await tariffDefinition(db, r.tariff_id))!, current: r.id === current?.id,
    })
  }
  return history
}

export async function regionDefinition(db: Db, regionId: number): Promise<TariffDefinition | undefined> {
  const row = await db.selectFrom('tariff').select('id').where('region_id', '=', regionId).executeTakeFirst()
  return row ? tariffDefinition(db, row.id) : undefined
}

/**
 * Piles whose `tariff_id` is set; `insertPile` leaves it null, so a newly added pile is not among
 * them.
 */
export async function pilesWithOwnTariff(db: Db, stationId: number): Promise<string[]> {
  const rows = await db.selectFrom('pile').select('machine_code').where('station_id', '=', stationId).where('tariff_id', 'is not', null).orderBy('machine_code').execute()
  return rows.map((r) => r.machine_code)
}

// ---- CSV import ----

/**
 * The import's columns, in this order, with a header row. One row per pile; the station's columns
 * repeat on each of its piles. A station is found by its name within the city, or made; a row
 * with no pile columns makes or checks the station alone.
 */
export const IMPORT_COLUMNS = [
  'station_name', 'address', 'city', 'district', 'lng', 'lat', 'contract_name', 'work_time', 'parking_rate', 'open_to_public',
  'machine_code', 'pile_code', 'power', 'type',
] as const

/**
 * `maxLines` counts data rows, without the header or the blank rows that `parseCsv` drops.
 * `maxChars` is tested before parsing.
 */
export const IMPORT_LIMITS = { maxLines: 5_000, maxChars: 800_000 }

/** RFC 4180 fields: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): Array<{ line: number; cells: string[] }> {
  const rows: Array<{ line: number; cells: string[] }> = []
  let cells: string[] = []
  let cell = ''
  let quoted = false
  let line = 1
  let rowLine = 1
  // Skips a leading byte order mark, which would otherwise become part of the first header name
  // and make the header check fail.
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0
  for (; i < text.length; i++) {
    const c = text[i]!
    if (quoted) {
      // A doubled quote inside a quoted field is one literal quote, and the extra step skips its
      // second half. So `"a,""b"""` reads as `a,"b"`.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"'
        i++
      } else if (c === '"') quoted = false
      else {
        // Line breaks inside quotes belong to the cell but still advance the count, so later rows
        // report the line a text editor would show.
        if (c === '\n') line++
        cell += c
      }
      continue
    }
    // A quote opens a quoted field only at the start of a cell; in `5"x` it is an ordinary
    // character.
    if (c === '"' && cell === '') quoted = true
    else if (c === ',') {
      cells.push(cell)
      cell = ''
    } else if (c === '\n' || c === '\r') {
      // Treats CRLF as one break, so the line count does not advance twice. A lone CR or LF also
      // ends the row.
      if (c === '\r' && text[i + 1] === '\n') i++
      cells.push(cell)
      // Rows with nothing but blank cells, such as `,,,`, are dropped, yet their lines are still
      // counted.
      if (cells.some((x) => x.trim() !== '')) rows.push({ line: rowLine, cells })
      cells = []
      cell = ''
      line++
      // A row is reported by the line it starts on, even when a quoted cell carries it over
      // several.
      rowLine = line
    } else cell += c
  }
  // The last row may have no line break after it, so what is left is closed here. After a final
  // break this leaves one empty cell, which the blank test drops.
  cells.push(cell)
  if (cells.some((x) => x.trim() !== '')) rows.push({ line: rowLine, cells })
  return rows
}

export interface ImportOutcome {
  errors: Array<{ line: number; message: string }>
  stations: number
  piles: number
}

/**
 * Checks every line first and writes nothing unless all are right; then writes them all in the
 * caller's transaction. A station the file makes, or a pile it adds, is listed in the counts.
 */
export async function importCsv(trx: Db, text: string, scope: SiteScope): Promise<ImportOutcome> {
  const errors: ImportOutcome['errors'] = []
  if (text.length > IMPORT_LIMITS.maxChars) return { errors: [{ line: 0, message: `文件太大：最多 ${IMPORT_LIMITS.maxChars} 个字符` }], stations: 0, piles: 0 }
  const rows = parseCsv(text)
  if (rows.length === 0) return { errors: [{ line: 0, message: '文件是空的' }], stations: 0, piles: 0 }
  const header = rows[0]!.cells.map((c) => c.trim())
  if (header.join(',') !== IMPORT_COLUMNS.join(',')) return { errors: [{ line: rows[0]!.line, message: `表头应为：${IMPORT_COLUMNS.join(',')}` }], stations: 0, piles: 0 }
  if (rows.length - 1 > IMPORT_LIMITS.maxLines) return { errors: [{ line: 0, message: `最多 ${IMPORT_LIMITS.maxLines} 行` }], stations: 0, piles: 0 }

  type Planned = { line: number; station: StationFields; pile?: PileFields }
  const planned: Planned[] = []
  // Maps each machine code to the line that first used it, so a repeat can name that line.
  const machineCodes = new Map<string, number>()
  const stationsInFile = new Map<string, { line: number; station: StationFields }>()
  for (const { line, cells } of rows.slice(1)) {
    // Tested before the cells are read by position, since a missing or extra comma would shift
    // values into the wrong columns.
    if (cells.length !== IMPORT_COLUMNS.length) {
      errors.push({ line, message: `应有 ${IMPORT_COLUMNS.length} 列，这一行有 ${cells.length} 列` })
      continue
    }
    const v = Object.fromEntries(IMPORT_COLUMNS.map((name, i) => [name, cells[i]!.trim()])) as Record<(typeof IMPORT_COLUMNS)[number], string>
    try {
      const open = v.open_to_public
      // An empty cell is accepted and counts as open to the public, because only `0` closes it
      // below.
      if (open !== '1' && open !== '0' && open !== '') throw new StationInputRefused('open_to_public 应为 1 或 0')
      const station = checkStation({
        name: v.station_name, address: v.address, city: v.city, district: v.district, lng: numberOf(v.lng, 'lng'), lat: numberOf(v.lat, 'lat'),
        contractName: v.contract_name, workTime: v.work_time, parkingRate: v.parking_rate, openToPublic: open !== '0',
      })
      // The separator keeps city and name apart: without it, city `AB` with name `C` and city `A`
      // with name `BC` would share a key. The write step builds the same key again, so both must
      // change together.
      const key = `${station.city}\u0000${station.name}`
      const seen = stationsInFile.get(key)
      // Rows for one station must agree on all its details, as only the first row's values are
      // used to create it.
      if (seen && !sameStation(seen.station, station)) throw new StationInputRefused(`站点“${station.name}”的信息与第 ${seen.line} 行不一致`)
      if (!seen) stationsInFile.set(key, { line, station })
      let pile: PileFields | undefined
      // One filled pile column is enough to make this a pile row, so a half-filled pile is
      // reported instead of being passed over.
      if (v.machine_code || v.pile_code || v.power || v.type) {
        pile = checkPile({ machineCode: v.machine_code, code: v.pile_code, power: v.power, type: v.type })
        const first = machineCodes.get(pile.machineCode)
        if (first !== undefined) throw new StationInputRefused(`桩编码 ${pile.machineCode} 与第 ${first} 行重复`)
        machineCodes.set(pile.machineCode, line)
      }
      planned.push({ line, station, pile })
    } catch (error) {
      // Input errors are collected so that the member sees the bad lines together; a row
      // contributes its first error only. Other errors are rethrown and end the import.
      if (!(error instanceof StationInputRefused)) throw error
      errors.push({ line, message: error.message })
    }
  }

  // against what is stored: piles that exist, stations out of the member's scope, districts without a region
  const existingPiles = new Set<string>()
  const codes = [...machineCodes.keys()]
  // Asked in groups of 500 to bound the parameters in one statement; 1,200 codes take three
  // queries.
  for (let i = 0; i < codes.length; i += 500) {
    for (const r of await trx.selectFrom('pile').select('machine_code').where('machine_code', 'in', codes.slice(i, i + 500)).execute()) existingPiles.add(r.machine_code)
  }
  const stationIds = new Map<string, number>()
  for (const [key, { line, station }] of stationsInFile) {
    const found = await trx.selectFrom('station').select(['id', 'district']).where('city_name', '=', station.city).where('name', '=', station.name).executeTakeFirst()
    if (found) {
      // A stored station must match in district and lie within the member's scope. Its other
      // details are neither compared nor updated: the file's rows only attach piles to it.
      if (found.district !== station.district) errors.push({ line, message: `已有站点“${station.name}”在${found.district}，不在${station.district}` })
      else if (scope !== null && !scope.districts.includes(found.district) && !scope.stationIds.includes(found.id)) errors.push({ line, message: `站点“${station.name}”不在你的管理范围内` })
      else stationIds.set(key, found.id)
    } else {
      // A new station has no id yet, so only the scope's districts can allow it; `stationIds`
      // plays no part.
      if (scope !== null && !scope.districts.includes(station.district)) errors.push({ line, message: `${station.district}不在你的管理范围内` })
      else if ((await regionOfDistrict(trx, station.city, station.district)) === undefined) errors.push({ line, message: `${station.city}${station.district} 还没有电价区域` })
    }
  }
  for (const p of planned) if (p.pile && existingPiles.has(p.pile.machineCode)) errors.push({ line: p.line, message: `桩编码 ${p.pile.machineCode} 已存在` })
  // Errors were gathered in several passes, so they are put back into file order.
  errors.sort((a, b) => a.line - b.line)
  if (errors.length > 0) return { errors, stations: 0, piles: 0 }

  let stations = 0
  let piles = 0
  // Stations go first, because each pile needs its station's id. After this loop `stationIds`
  // holds an id for every station in the file, found or new, which the `!` in the pile loop relies
  // on.
  for (const [key, { station }] of stationsInFile) {
    if (stationIds.has(key)) continue
    stationIds.set(key, await insertStation(trx, station))
    stations++
  }
  for (const p of planned) {
    if (!p.pile) continue
    await insertPile(trx, stationIds.get(`${p.station.city}\u0000${p.station.name}`)!, p.pile)
    piles++
  }
  return { errors: [], stations, piles }
}

/**
 * Stricter than `Number`, which would turn an empty cell into 0 and accept `1e2`. Allows a minus
 * sign, one to three digits and up to eight decimals; the range is left to `checkStation`.
 */
function numberOf(text: string, field: string): number {
  if (!/^-?\d{1,3}(\.\d{1,8})?$/.test(text)) throw new StationInputRefused(`${field} 应为数字`, field)
  return Number(text)
}

/**
 * Leaves out city and name, since both stations were found under the same key. Expects values from
 * `checkStation`, so stray spaces do not count as a difference. A new station field has to be
 * added here too, or conflicting rows pass unnoticed.
 */
function sameStation(a: StationFields, b: StationFields): boolean {
  return a.address === b.address && a.district === b.district && a.lng === b.lng && a.lat === b.lat && a.contractName === b.contractName &&
    a.workTime === b.workTime && a.parkingRate === b.parkingRate && a.openToPublic === b.openToPublic
}
