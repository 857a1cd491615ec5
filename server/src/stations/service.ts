import { ResultCode } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { ok, Refusal } from '../http/envelope.ts'
import type { EncodedBody } from './catalogueCache.ts'
import { parseMachineCode, parseRegionId, parseStationId } from './ids.ts'
import { stationMessages } from './messages.ts'
import { nearestEnvelope, nearestOrder } from './nearest.ts'
import { toCharger } from './piles.ts'
import type { Charger, ChargerCountRecord, StationRecord, TariffRecord } from './records.ts'
import * as repo from './repository.ts'
import { stationTimings, stationsStateOf } from './state.ts'
import type { PileStatus } from './tables.ts'
import { tariffRecordOf } from './tariff.ts'

/** The whole envelope of a city's catalogue, serialised and compressed once per change. */
export function cityCatalogue(ctx: AppContext, cityName: string): Promise<EncodedBody> {
  return stationsStateOf(ctx).catalogue.get(
    cityName,
    async () => ok(await repo.listCityStations(ctx.db, cityName)),
    // only cities that have stations are kept, so made-up names cannot fill the cache
    (envelope) => ((envelope as { data: unknown[] }).data.length > 0),
  )
}

/**
 * The city's catalogue envelope with the stations nearest the position first, in pieces. Both
 * coordinates or neither: half a position would silently answer in catalogue order.
 */
export async function nearestCityCatalogue(
  ctx: AppContext, cityName: string, lng: number | undefined, lat: number | undefined,
): Promise<Iterable<Buffer>> {
  if (lng === undefined || lat === undefined) throw new Refusal(ResultCode.BAD_INPUT, stationMessages.badPosition)
  const catalogue = await stationsStateOf(ctx).nearest.get(
    cityName,
    async () => ok(await repo.listCityStations(ctx.db, cityName)),
    (envelope) => ((envelope as { data: unknown[] }).data.length > 0),
  )
  const from = { lng, lat }
  return nearestEnvelope(catalogue, nearestOrder(catalogue.stations, from), from)
}

export async function cityCounts(ctx: AppContext, cityName: string): Promise<ChargerCountRecord[]> {
  const cache = stationsStateOf(ctx).counts
  const cached = cache.get(cityName)
  if (cached && ctx.now() - cached.builtAt < stationTimings.countsCacheMs) return cached.counts
  const builtAt = ctx.now()
  const counts = await repo.listCityCounts(ctx.db, cityName)
  if (counts.length > 0) cache.set(cityName, { counts, builtAt })
  return counts
}

/** For every part of the service that moves a pile between states (charging, faults, the simulator). */
export async function setPileStatus(ctx: AppContext, machineCode: string, status: PileStatus): Promise<boolean> {
  const found = await repo.updatePileStatus(ctx.db, machineCode, status, ctx.now())
  const state = stationsStateOf(ctx)
  state.counts.clear()
  state.catalogue.countsChanged()
  state.nearest.countsChanged()
  return found
}

/** After stations or piles were added, removed or edited. */
export function stationsChanged(ctx: AppContext): void {
  const state = stationsStateOf(ctx)
  state.counts.clear()
  state.catalogue.stationsChanged()
  state.nearest.stationsChanged()
}

/** The station's own tariff in force when it has one (the network desk sets them), otherwise its region's. */
export async function regionTariff(ctx: AppContext, regionIdText: string | undefined, stationIdText?: string): Promise<TariffRecord> {
  const stationId = stationIdText === undefined ? undefined : stationIdOrNothing(stationIdText)
  const stored =
    (stationId !== undefined ? await repo.findStationTariff(ctx.db, stationId, ctx.now()) : undefined) ??
    (await repo.findRegionTariff(ctx.db, parseRegionId(regionIdText)))
  if (!stored) throw new Refusal(ResultCode.NOT_FOUND, stationMessages.tariffNotFound)
  return tariffRecordOf(stored.tariff, stored.periods)
}

/** A pile's own tariff where it has one, otherwise its station's region tariff. */
export async function pileTariff(ctx: AppContext, machineCodeText: string | undefined): Promise<TariffRecord> {
  const pile = await repo.findPileWithRegion(ctx.db, parseMachineCode(machineCodeText))
  if (!pile) throw new Refusal(ResultCode.NOT_FOUND, stationMessages.pileNotFound)
  const stored =
    (pile.tariff_id !== null ? await repo.findTariff(ctx.db, pile.tariff_id) : undefined) ??
    (await repo.findStationTariff(ctx.db, pile.station_id, ctx.now())) ??
    (await repo.findRegionTariff(ctx.db, pile.region_id))
  if (!stored) throw new Refusal(ResultCode.NOT_FOUND, stationMessages.pileTariffNotFound)
  return tariffRecordOf(stored.tariff, stored.periods)
}

function stationIdOrNothing(text: string): number | undefined {
  try {
    return parseStationId(text)
  } catch {
    return undefined
  }
}

async function existingStationId(ctx: AppContext, stationIdText: string | undefined): Promise<number> {
  const stationId = parseStationId(stationIdText)
  if (!(await repo.stationExists(ctx.db, stationId))) throw new Refusal(ResultCode.NOT_FOUND, stationMessages.stationNotFound)
  return stationId
}

/** The picture path, or an empty text when the station has none (the app then keeps its default). */
export async function stationPicture(ctx: AppContext, stationIdText: string | undefined): Promise<string> {
  const stationId = await existingStationId(ctx, stationIdText)
  return (await repo.firstStationPicture(ctx.db, stationId)) ?? ''
}

export async function stationChargers(ctx: AppContext, stationIdText: string | undefined): Promise<Charger[]> {
  const stationId = await existingStationId(ctx, stationIdText)
  return (await repo.listStationPiles(ctx.db, stationId)).map(toCharger)
}

export async function charger(ctx: AppContext, machineCodeText: string | undefined): Promise<Charger> {
  const pile = await repo.findPile(ctx.db, parseMachineCode(machineCodeText))
  if (!pile) throw new Refusal(ResultCode.NOT_FOUND, stationMessages.pileNotFound)
  return toCharger(pile)
}

export function favoriteStations(ctx: AppContext, userId: number): Promise<StationRecord[]> {
  return repo.listFavoriteStations(ctx.db, userId)
}

export async function addFavorite(ctx: AppContext, userId: number, stationIdText: string | undefined): Promise<void> {
  await repo.addFavorite(ctx.db, userId, await existingStationId(ctx, stationIdText), ctx.now())
}

export async function removeFavorite(ctx: AppContext, userId: number, stationIdText: string | undefined): Promise<void> {
  await repo.removeFavorite(ctx.db, userId, parseStationId(stationIdText))
}

/** Every pile with its station's name and position. */
export function pilePlaces(ctx: AppContext): Promise<repo.PilePlace[]> {
  return repo.listPilePlaces(ctx.db)
}
