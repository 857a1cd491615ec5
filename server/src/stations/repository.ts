/*
 * Runs the SQL behind stations, piles, tariffs and favourites through a Kysely handle that the
 * caller passes in, and keeps no state of its own. The station lists start from one shared query
 * that hides closed and non-public stations and counts piles while reading; most of their rows
 * then go through one mapper into the records handed out. Lookups by id or machine code skip that
 * visibility filter and give undefined when nothing matches. Tariffs are read in two steps, first
 * the tariff row and then its ordered periods.
 */
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import type { ChargerCountRecord, StationRecord } from './records.ts'
import type { PileStatus, PileTable, StationTable, TariffPeriodTable, TariffTable } from './tables.ts'

/**
 * Kysely's Transaction extends this type, so a caller can pass one and have these queries run
 * inside it.
 */
type Db = Kysely<Database>

export const IDLE_STATUS: PileStatus = 'standby'

/**
 * `as const` keeps the literal column names, which Kysely needs to check the select and type its
 * rows.
 */
const stationColumns = [
  'station.id', 'station.name', 'station.address', 'station.lng', 'station.lat', 'station.region_id',
  'station.contract_name', 'station.unused_fee', 'station.parking_rate', 'station.work_time',
] as const

/** Pile counts are always aggregated from the piles themselves. */
function withCounts(db: Db) {
  // The left join keeps a station without piles: its single joined row has a null machine_code,
  // which count() skips, so it shows 0 of 0. With three piles, one of them on standby, the counts
  // are 3 and 1.
  return db
    .selectFrom('station')
    .leftJoin('pile', 'pile.station_id', 'station.id')
    // closed stations and those not open to the public are not shown to drivers
    .where('station.closed_at', 'is', null)
    .where('station.open_to_public', '=', 1)
    .select([
      sql<number>`count(pile.machine_code)`.as('total_count'),
      sql<number>`coalesce(sum(case when pile.status = ${IDLE_STATUS} then 1 else 0 end), 0)`.as('idle_count'),
    ])
    .groupBy('station.id')
}

/**
 * The counts may be strings because the PostgreSQL driver returns bigint aggregates as text, while
 * SQLite gives numbers.
 */
type StationRow = Pick<StationTable, 'id' | 'name' | 'address' | 'lng' | 'lat' | 'region_id' | 'contract_name' | 'unused_fee' | 'parking_rate' | 'work_time'> & {
  total_count: number | string
  idle_count: number | string
}

function toStationRecord(row: StationRow): StationRecord {
  return {
    id: String(row.id),
    name: row.name,
    address: row.address,
    lng: Number(row.lng),
    lat: Number(row.lat),
    regionId: row.region_id,
    contractName: row.contract_name,
    idleCount: Number(row.idle_count),
    totalCount: Number(row.total_count),
    unusedFee: row.unused_fee,
    parkingRate: row.parking_rate,
    workTime: row.work_time,
  }
}

export async function listCityStations(db: Db, cityName: string): Promise<StationRecord[]> {
  const rows = await withCounts(db)
    .select(stationColumns)
    .where('station.city_name', '=', cityName)
    .orderBy('station.id')
    .execute()
  return rows.map(toStationRecord)
}

/**
 * Uses the same filter and order as listCityStations, so on unchanged data both lists line up
 * entry by entry.
 */
export async function listCityCounts(db: Db, cityName: string): Promise<ChargerCountRecord[]> {
  const rows = await withCounts(db)
    .select('station.id')
    .where('station.city_name', '=', cityName)
    .orderBy('station.id')
    .execute()
  return rows.map((row) => ({ stationId: String(row.id), totalCount: Number(row.total_count), idleCount: Number(row.idle_count) }))
}

/**
 * Closed and non-public stations count as existing here too.
 */
export async function stationExists(db: Db, stationId: number): Promise<boolean> {
  const row = await db.selectFrom('station').select('id').where('id', '=', stationId).executeTakeFirst()
  return row !== undefined
}

export async function firstStationPicture(db: Db, stationId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('station_picture')
    .select('path')
    .where('station_id', '=', stationId)
    .orderBy('seq')
    .limit(1)
    .executeTakeFirst()
  return row?.path
}

/**
 * The machine code breaks ties between piles with equal codes, which keeps the order stable.
 */
export async function listStationPiles(db: Db, stationId: number): Promise<PileTable[]> {
  return db.selectFrom('pile').selectAll().where('station_id', '=', stationId).orderBy('code').orderBy('machine_code').execute()
}

export async function findPile(db: Db, machineCode: string): Promise<PileTable | undefined> {
  return db.selectFrom('pile').selectAll().where('machine_code', '=', machineCode).executeTakeFirst()
}

export async function findPileWithRegion(db: Db, machineCode: string) {
  return db
    .selectFrom('pile')
    .innerJoin('station', 'station.id', 'pile.station_id')
    .select(['pile.tariff_id', 'station.region_id', 'station.id as station_id'])
    .where('pile.machine_code', '=', machineCode)
    .executeTakeFirst()
}

/** Returns whether a pile with that code exists; a change of state is logged with its moment. */
export async function updatePileStatus(db: Db, machineCode: string, status: PileStatus, at: number): Promise<boolean> {
  // The status condition makes a repeated report update no row, so the log gets an entry only for
  // a real change.
  const changed = await db.updateTable('pile').set({ status }).where('machine_code', '=', machineCode).where('status', '<>', status).executeTakeFirst()
  if (Number(changed.numUpdatedRows) > 0) {
    await db.insertInto('pile_status_log').values({ machine_code: machineCode, status, at }).execute()
    return true
  }
  // No updated row means either an unchanged status or an unknown machine code; this lookup tells
  // the two apart.
  return (await db.selectFrom('pile').select('machine_code').where('machine_code', '=', machineCode).executeTakeFirst()) !== undefined
}

export interface StoredTariff {
  tariff: TariffTable
  periods: TariffPeriodTable[]
}

async function tariffWhere(db: Db, column: 'id' | 'region_id', value: number): Promise<StoredTariff | undefined> {
  const tariff = await db.selectFrom('tariff').selectAll().where(column, '=', value).executeTakeFirst()
  if (!tariff) return undefined
  const periods = await db.selectFrom('tariff_period').selectAll().where('tariff_id', '=', tariff.id).orderBy('seq').execute()
  return { tariff, periods }
}

export const findRegionTariff = (db: Db, regionId: number) => tariffWhere(db, 'region_id', regionId)

/** The station's own tariff in force at `at`: the newest that has begun; undefined when it has none. */
export async function findStationTariff(db: Db, stationId: number, at: number): Promise<StoredTariff | undefined> {
  // With tariffs starting at 100 and 200, `at` 150 picks the first and `at` 200 already the
  // second. If two start at the same moment, the higher id wins.
  const row = await db
    .selectFrom('station_tariffs')
    .select('tariff_id')
    .where('station_id', '=', stationId)
    .where('effective_from', '<=', at)
    .orderBy('effective_from', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? tariffWhere(db, 'id', row.tariff_id) : undefined
}
export const findTariff = (db: Db, tariffId: number) => tariffWhere(db, 'id', tariffId)

/**
 * Grouping also by seq lets it be selected and sorted on. A favourite whose station is closed is
 * left out here, but its row stays, so it returns to its old place on reopening.
 */
export async function listFavoriteStations(db: Db, userId: number): Promise<StationRecord[]> {
  const rows = await withCounts(db)
    .innerJoin('favorite', 'favorite.station_id', 'station.id')
    .select(stationColumns)
    .select('favorite.seq')
    .where('favorite.user_id', '=', userId)
    .groupBy('favorite.seq')
    .orderBy('favorite.seq')
    .execute()
  return rows.map(toStationRecord)
}

export async function addFavorite(db: Db, userId: number, stationId: number, now: number): Promise<void> {
  // An aggregate without grouping yields one row even for a user with no favourites, so the first
  // gets seq 1; after 1, 2 and 5 comes 6. Adding an existing favourite changes nothing: it keeps
  // its place and creation time.
  await db
    .insertInto('favorite')
    .columns(['user_id', 'station_id', 'seq', 'created_at'])
    .expression(
      db
        .selectFrom('favorite')
        .select([
          sql.lit(userId).as('user_id'),
          sql.lit(stationId).as('station_id'),
          sql<number>`coalesce(max(seq), 0) + 1`.as('seq'),
          sql.lit(now).as('created_at'),
        ])
        .where('user_id', '=', userId),
    )
    .onConflict((oc) => oc.columns(['user_id', 'station_id']).doNothing())
    .execute()
}

/**
 * The remaining favourites keep their seq; gaps do no harm, as seq only sets the order. Removing
 * one that is not there does nothing.
 */
export async function removeFavorite(db: Db, userId: number, stationId: number): Promise<void> {
  await db.deleteFrom('favorite').where('user_id', '=', userId).where('station_id', '=', stationId).execute()
}

export interface PilePlace {
  machineCode: string
  code: string
  status: PileStatus
  stationName: string
  lng: number
  lat: number
}

/** Every pile with where its station stands. */
export async function listPilePlaces(db: Db): Promise<PilePlace[]> {
  // Unlike the station lists, this includes piles of closed and non-public stations, and the rows
  // come in no set order.
  const rows = await db
    .selectFrom('pile')
    .innerJoin('station', 'station.id', 'pile.station_id')
    .select(['pile.machine_code', 'pile.code', 'pile.status', 'station.name', 'station.lng', 'station.lat'])
    .execute()
  return rows.map((row) => ({
    machineCode: row.machine_code,
    code: row.code,
    status: row.status,
    stationName: row.name,
    lng: Number(row.lng),
    lat: Number(row.lat),
  }))
}
