import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { userIdOf } from '../accounts/index.ts'
import { ok } from '../http/envelope.ts'
import { field, formRoute } from '../http/form.ts'
import { sendEncoded } from './sendEncoded.ts'
import * as stations from './service.ts'

type Fields<K extends string> = { [key in K]?: string }
const idField = field.text(32)
const cityFields = { fields: { cityName: field.text(50) }, required: ['cityName'] }
const stationFields = { fields: { stationId: idField }, required: ['stationId'] }
const params = (request: { params: unknown }) => request.params as Fields<'id' | 'code'>

export function stationRoutes(api: FastifyInstance, ctx: AppContext): void {
  formRoute<Fields<'cityName'>>(api, '/public/getAllStationByCityName2', cityFields, async (f, request, reply) => {
    await sendEncoded(request, reply, await stations.cityCatalogue(ctx, f.cityName!))
  })

  formRoute<Fields<'cityName'>>(api, '/public/getAllChargerCountByCityName2', cityFields, async (f) =>
    ok(await stations.cityCounts(ctx, f.cityName!)),
  )

  formRoute<Fields<'regionId' | 'stationId'>>(
    api,
    '/public/getTimeFeeByRegionId',
    { fields: { regionId: idField, stationId: idField }, required: ['regionId'] },
    async (f) => ok(await stations.regionTariff(ctx, f.regionId)),
  )

  formRoute<Fields<'regionId' | 'machineCode'>>(
    api,
    '/public/getTimeFeeByMachineCode',
    { fields: { regionId: idField, machineCode: idField }, required: ['machineCode'] },
    async (f) => ok(await stations.pileTariff(ctx, f.machineCode)),
  )

  formRoute<Fields<'stationId'>>(api, '/public/getStationPic', stationFields, async (f) =>
    ok(await stations.stationPicture(ctx, f.stationId)),
  )

  formRoute(api, '/public/getChargerListByStationId/:id', {}, async (_f, request) =>
    ok(await stations.stationChargers(ctx, params(request).id)),
  )

  formRoute(api, '/public/getCharger/:code', {}, async (_f, request) => ok(await stations.charger(ctx, params(request).code)))

  formRoute(api, '/private/getListByFavorite', {}, async (_f, request) =>
    ok(await stations.favoriteStations(ctx, userIdOf(request))),
  )

  formRoute<Fields<'stationId'>>(api, '/private/addFavorite', stationFields, async (f, request) => {
    await stations.addFavorite(ctx, userIdOf(request), f.stationId)
    return ok()
  })

  formRoute<Fields<'stationId'>>(api, '/private/removeFavorite', stationFields, async (f, request) => {
    await stations.removeFavorite(ctx, userIdOf(request), f.stationId)
    return ok()
  })
}
