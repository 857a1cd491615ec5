/*
 * Maps the station endpoints onto the functions of ./service.ts. Each contractRoute call states a
 * path, its fields if it has some and the schema of its answer, and the handler hands ids on as
 * text for the service to parse. Handlers wrap the result in ok, except the city catalogue's,
 * which sends an already serialised envelope through sendEncoded or sendStreamed. The /private/
 * routes take the user from userIdOf(request), not from a field.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { AppContext } from '../context.ts'
import { userIdOf } from '../accounts/index.ts'
import { ok } from '../http/envelope.ts'
import { contractRoute, envelope, envelopeOf, field, finiteBounds } from '../http/form.ts'
import { chargerCountSchema, chargerSchema, stationRecordSchema, tariffRecordSchema } from './schemas.ts'
import { sendEncoded, sendStreamed } from './sendEncoded.ts'
import * as stations from './service.ts'

const idField = field.text(32)
const cityFields = { cityName: field.text(50) }
/**
 * Both ends are included: degrees(180) takes -180 to 180. The spread comes first so that these
 * limits win over any of the same name in finiteBounds.
 */
const degrees = (limit: number) => Type.Number({ ...finiteBounds, minimum: -limit, maximum: limit })
/** Optional: with a position the catalogue comes nearest first. */
const catalogueFields = { ...cityFields, lng: degrees(180), lat: degrees(90) }
const stationFields = { stationId: idField }
/**
 * A cast that checks nothing. Which of the two is set depends on the route's path, so both are
 * optional and the service functions accept undefined.
 */
const params = (request: { params: unknown }) => request.params as { id?: string; code?: string }
const stationList = envelopeOf(Type.Array(stationRecordSchema))

export function stationRoutes(api: FastifyInstance, ctx: AppContext): void {
  // One coordinate is enough to leave the cached answer: with lng alone, nearestCityCatalogue
  // refuses the request before anything is sent. A coordinate of 0 counts as given, as the test is
  // against undefined.
  contractRoute(
    api,
    '/public/getAllStationByCityName2',
    // The plain answer is serialised and compressed once per change by the catalogue cache; one from a
    // position is ordered and compressed for its request alone, a fifth of a second of CPU on a large
    // network, which is why a client asking again and again is slowed down.
    { fields: catalogueFields, required: ['cityName'], response: stationList, rateLimit: ctx.config.rateLimits.catalogue },
    async (f, request, reply) => f.lng === undefined && f.lat === undefined
      ? sendEncoded(request, reply, await stations.cityCatalogue(ctx, f.cityName))
      : sendStreamed(request, reply, await stations.nearestCityCatalogue(ctx, f.cityName, f.lng, f.lat)),
  )

  contractRoute(
    api,
    '/public/getAllChargerCountByCityName2',
    { fields: cityFields, required: ['cityName'], response: envelopeOf(Type.Array(chargerCountSchema)) },
    async (f) => ok(await stations.cityCounts(ctx, f.cityName)),
  )

  // A stationId that does not parse counts as none, so the answer is then the region's tariff.
  contractRoute(
    api,
    '/public/getTimeFeeByRegionId',
    { fields: { regionId: idField, stationId: idField }, required: ['regionId'], response: envelopeOf(tariffRecordSchema) },
    async (f) => ok(await stations.regionTariff(ctx, f.regionId, f.stationId)),
  )

  contractRoute(
    api,
    '/public/getTimeFeeByMachineCode',
    { fields: { regionId: idField, machineCode: idField }, required: ['machineCode'], response: envelopeOf(tariffRecordSchema) },
    async (f) => ok(await stations.pileTariff(ctx, f.machineCode)),
  )

  contractRoute(
    api,
    '/public/getStationPic',
    { fields: stationFields, required: ['stationId'], response: envelopeOf(Type.String()) },
    async (f) => ok(await stations.stationPicture(ctx, f.stationId)),
  )

  contractRoute(api, '/public/getChargerListByStationId/:id', { response: envelopeOf(Type.Array(chargerSchema)) }, async (_f, request) =>
    ok(await stations.stationChargers(ctx, params(request).id)),
  )

  contractRoute(api, '/public/getCharger/:code', { response: envelopeOf(chargerSchema) }, async (_f, request) =>
    ok(await stations.charger(ctx, params(request).code)),
  )

  contractRoute(api, '/private/getListByFavorite', { response: stationList }, async (_f, request) =>
    ok(await stations.favoriteStations(ctx, userIdOf(request))),
  )

  contractRoute(api, '/private/addFavorite', { fields: stationFields, required: ['stationId'], response: envelope }, async (f, request) => {
    await stations.addFavorite(ctx, userIdOf(request), f.stationId)
    return ok()
  })

  // Unlike adding, removing does not look the station up, so a favorite can go even when its
  // station no longer exists.
  contractRoute(api, '/private/removeFavorite', { fields: stationFields, required: ['stationId'], response: envelope }, async (f, request) => {
    await stations.removeFavorite(ctx, userIdOf(request), f.stationId)
    return ok()
  })
}
