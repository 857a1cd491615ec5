import type { FastifyInstance, FastifyReply } from 'fastify'
import formbody from '@fastify/formbody'
import type { DemoNearbyPile } from '@orvane/contract'
import { pileSimulatorOf } from '../charging/index.ts'
import type { AppContext } from '../context.ts'
import { parseForm } from '../http/form.ts'
import { pileQrText, pileStatusText } from '../stations/index.ts'

const EARTH_RADIUS_M = 6_371_000
const MAX_NEARBY = 50

function metresBetween(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

export async function nearbyPiles(ctx: AppContext, at: { lng: number; lat: number }, limit: number): Promise<DemoNearbyPile[]> {
  const rows = await ctx.db
    .selectFrom('pile')
    .innerJoin('station', 'station.id', 'pile.station_id')
    .select(['pile.machine_code', 'pile.code', 'pile.status', 'station.name', 'station.lng', 'station.lat'])
    .execute()
  return rows
    .map((r) => ({ row: r, distance: metresBetween(at, { lng: Number(r.lng), lat: Number(r.lat) }) }))
    .sort((a, b) => a.distance - b.distance || a.row.machine_code.localeCompare(b.row.machine_code))
    .slice(0, limit)
    .map(({ row, distance }) => ({
      qrText: pileQrText(row.machine_code),
      machineCode: row.machine_code,
      code: row.code,
      stationName: row.name,
      status: pileStatusText[row.status] ?? row.status,
      distance: Math.round(distance),
    }))
}

const machineCodeSchema = {
  type: 'object',
  properties: { machineCode: { type: 'string', pattern: '^\\d{16}$' } },
  required: ['machineCode'],
}

const notFound = (reply: FastifyReply, message: string) => reply.code(404).send({ message })

/** The simulated device's panel: piles to scan, and the gun to pull out. */
export async function demoPileRoutes(demo: FastifyInstance, ctx: AppContext): Promise<void> {
  await demo.register(formbody, { parser: parseForm })

  demo.get<{ Querystring: { lng: number; lat: number; limit?: number } }>(
    '/piles/nearby',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            lng: { type: 'number', minimum: -180, maximum: 180 },
            lat: { type: 'number', minimum: -90, maximum: 90 },
            limit: { type: 'integer', minimum: 1, maximum: MAX_NEARBY },
          },
          required: ['lng', 'lat'],
        },
      },
    },
    async (request) => nearbyPiles(ctx, request.query, request.query.limit ?? 10),
  )

  demo.post<{ Body: { machineCode: string } }>('/piles/unplug', { schema: { body: machineCodeSchema } }, async (request, reply) => {
    const simulator = pileSimulatorOf(ctx)
    if (!simulator) return notFound(reply, 'the piles are not simulated here')
    return (await simulator.unplug(request.body.machineCode)) ?? notFound(reply, 'no such pile')
  })

  demo.get<{ Querystring: { machineCode: string } }>('/piles/state', { schema: { querystring: machineCodeSchema } }, async (request, reply) => {
    const simulator = pileSimulatorOf(ctx)
    if (!simulator) return notFound(reply, 'the piles are not simulated here')
    return (await simulator.state(request.query.machineCode)) ?? notFound(reply, 'no such pile')
  })
}
