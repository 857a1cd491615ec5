/*
 * Declares the HTTP routes of the network desk: which permission each one needs, what input it
 * accepts and what shape it answers with. The schemas at the top are shared between routes, so a
 * station, pile or order looks the same wherever it is returned. Most handlers just pass the staff
 * member and the checked input to the network service; the report routes call the report functions
 * with the member's scope instead. File transfers and the live stream depart from the JSON
 * pattern, and the raw uploads depend on the body parser registered first.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type TSchema } from 'typebox'
import { ORDER_STATES, PILE_ACTIONS, PILE_STATES, TRIGGER_MESSAGES } from '@orvane/contract/console'
import { IMPORT_LIMITS } from '../../../stations/admin.ts'
import { consoleRoute, refuse } from '../../http.ts'
import { pictureUploadRoute } from '../../pictures.ts'
import * as s from '../../schemas.ts'
import type { DeskTools } from '../desk.ts'
import { chargeReport, csvOf, heatmap, uptime } from './reports.ts'
import type { NetworkService } from './service.ts'
import type { NetworkSettings } from './settings.ts'

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])
/**
 * One schema for the reason that changing routes ask for, so its length limit is the same across
 * them.
 */
const reason = s.text(500)
const id = (params: { id: string }) => Number(params.id)
/**
 * Rebuilds the scheme and host the client used. It is handed to the service when an order is
 * submitted or a campaign started.
 */
const origin = (request: FastifyRequest) => `${request.protocol}://${request.host}`

/**
 * Gives a range symmetric around zero, so 180 covers longitude and 90 latitude.
 */
const coordinate = (limit: number) => Type.Number({ minimum: -limit, maximum: limit })
/**
 * Serves both creating and editing, so an edit sends the whole station and not just the changed
 * fields. Whether the station is closed is not among them; that has its own route.
 */
const stationInput = Type.Object({
  name: s.text(60), address: s.text(200), city: s.text(30), district: s.text(30), lng: coordinate(180), lat: coordinate(90), contractName: s.text(60),
  workTime: s.text(60), parkingRate: s.text(200), openToPublic: Type.Boolean(), pictures: Type.Array(s.text(220), { maxItems: 9 }), reason,
}, { additionalProperties: false })

/**
 * piles is a number here, not the list; the piles themselves come from the station's piles route.
 */
const station = Type.Object({
  id: s.int(), name: Type.String(), address: Type.String(), city: Type.String(), district: Type.String(), lng: Type.Number(), lat: Type.Number(),
  regionId: s.int(), contractName: Type.String(), workTime: Type.String(), parkingRate: Type.String(), openToPublic: Type.Boolean(),
  closedAt: nullable(s.int()), piles: s.int(), pictures: Type.Array(Type.String()),
})

/**
 * Taken from the contract shared with the console, and used for the answer as well as for the
 * filter of the pile list.
 */
const pileState = Type.Enum(PILE_STATES)
const pile = Type.Object({
  machineCode: Type.String(), stationId: s.int(), stationName: Type.String(), district: Type.String(), code: Type.String(), power: Type.String(), type: Type.String(),
  state: pileState, errorCode: nullable(Type.String()), chargePointId: nullable(Type.String()), connectorId: nullable(s.int()), connected: Type.Boolean(),
  lastHeardAt: nullable(s.int()),
  charge: nullable(Type.Object({ sessionId: s.int(), startedAt: nullable(s.int()), energyWh: s.int(), powerW: s.int(), soc: s.int(), driver: Type.String() })),
})

/**
 * Carries secretRotatedAt but not the secret, so routes that answer with this shape do not hand it
 * out. Many fields are nullable, as a registered charge point need not have reported them.
 */
const chargePoint = Type.Object({
  id: Type.String(), disabled: Type.Boolean(),
  connectors: Type.Array(Type.Object({ connectorId: s.int(), machineCode: Type.String(), status: nullable(Type.String()), errorCode: nullable(Type.String()) })),
  vendor: nullable(Type.String()), model: nullable(Type.String()), firmware: nullable(Type.String()), serial: nullable(Type.String()), bootedAt: nullable(s.int()),
  lastHeardAt: nullable(s.int()), node: nullable(Type.String()), connectedAt: nullable(s.int()), silent: Type.Boolean(), localListVersion: nullable(s.int()),
  localListStatus: nullable(Type.String()), firmwareStatus: nullable(Type.String()), diagnosticsStatus: nullable(Type.String()), createdAt: nullable(s.int()),
  secretRotatedAt: nullable(s.int()),
})

/**
 * RemoteStartTransaction is added because the remote start route answers with an order too,
 * although the operation union below has no branch for it.
 */
const order = Type.Object({
  id: s.int(), chargePointId: Type.String(), action: Type.Union([Type.Enum(PILE_ACTIONS), Type.Literal('RemoteStartTransaction')]), request: Type.String(),
  state: Type.Enum(ORDER_STATES), answer: nullable(Type.String()), staffName: Type.String(), reason: Type.String(), createdAt: s.int(),
  answeredAt: nullable(s.int()), campaign: nullable(Type.String()),
})

/**
 * Admits 0, which in OCPP stands for the charge point as a whole. ReserveNow and TriggerMessage
 * set their own lower limit of 1.
 */
const connectorId = s.int({ minimum: 0, maximum: 99 })
// no additionalProperties: false here: the validator strips what a first branch does not know before trying the next
const op = <A extends string, P extends Record<string, TSchema>>(action: A, props: P) => Type.Object({ action: Type.Literal(action), ...props })
/**
 * The literal action selects the branch, so each operation gets just the fields and limits it
 * needs. A new operation needs a branch here and, to be returned as an order, an action that the
 * order schema accepts.
 */
const operation = Type.Union([
  op('Reset', { type: Type.Union([Type.Literal('Soft'), Type.Literal('Hard')]) }),
  op('ChangeAvailability', { connectorId, type: Type.Union([Type.Literal('Operative'), Type.Literal('Inoperative')]) }),
  op('UnlockConnector', { connectorId }),
  op('RemoteStopTransaction', { connectorId }),
  op('GetConfiguration', { keys: Type.Optional(Type.Array(s.text(50, { minLength: 1 }), { maxItems: 50 })) }),
  op('ChangeConfiguration', { key: s.text(50, { minLength: 1 }), value: s.text(500) }),
  op('ClearCache', {}),
  op('GetDiagnostics', {}),
  op('UpdateFirmware', { fileId: s.int({ minimum: 1 }) }),
  op('TriggerMessage', { requestedMessage: Type.Enum(TRIGGER_MESSAGES), connectorId: Type.Optional(s.int({ minimum: 1, maximum: 99 })) }),
  op('SendLocalList', {}),
  op('GetLocalListVersion', {}),
  op('ReserveNow', { connectorId: s.int({ minimum: 1, maximum: 99 }), idTag: s.text(20, { minLength: 1 }), expiryMinutes: s.int({ minimum: 1, maximum: 24 * 60 }) }),
  op('CancelReservation', { reservationId: s.int({ minimum: 0, maximum: 2 ** 31 - 1 }) }),
  op('DataTransfer', { vendorId: s.text(255, { minLength: 1 }), messageId: Type.Optional(s.text(50)), data: Type.Optional(s.text(2000)) }),
  op('SetChargingProfile', { connectorId, limitW: s.int({ minimum: 0, maximum: 1_000_000 }) }),
  op('ClearChargingProfile', { connectorId: Type.Optional(connectorId) }),
  op('GetCompositeSchedule', { connectorId, durationS: s.int({ minimum: 60, maximum: 7 * 86_400 }) }),
])

const price = Type.Object({ price: s.int({ minimum: 0, maximum: 100_000 }), servicefee: s.int({ minimum: 0, maximum: 100_000 }) }, { additionalProperties: false })
const periodName = Type.Union([Type.Literal('tip'), Type.Literal('peak'), Type.Literal('flat'), Type.Literal('valley')])
/**
 * The four prices are optional, and the schema does not check that a span's type has one. The time
 * pattern fixes the shape alone, so 24:00 passes as an end of day. At least one span is required.
 */
const definition = Type.Object({
  prices: Type.Object({ tip: Type.Optional(price), peak: Type.Optional(price), flat: Type.Optional(price), valley: Type.Optional(price) }, { additionalProperties: false }),
  spans: Type.Array(Type.Object({ type: periodName, from: s.text(5, { pattern: '^\\d{2}:\\d{2}$' }), to: s.text(5, { pattern: '^\\d{2}:\\d{2}$' }) }, { additionalProperties: false }), { minItems: 1, maxItems: 48 }),
}, { additionalProperties: false })
/**
 * source says where the current definition comes from; it can be the region instead of the
 * station, and with 'none' there is a word for having no tariff, next to a nullable current.
 */
const tariffs = Type.Object({
  current: nullable(definition), source: Type.Union([Type.Literal('station'), Type.Literal('region'), Type.Literal('none')]),
  history: Type.Array(Type.Object({ id: s.int(), stationId: s.int(), effectiveFrom: s.int(), createdAt: s.int(), staffName: Type.String(), reason: Type.String(), definition, current: Type.Boolean() })),
  pilesWithOwnTariff: Type.Array(Type.String()),
})

const file = Type.Object({
  id: s.int(), kind: Type.Union([Type.Literal('firmware'), Type.Literal('diagnostics')]), name: Type.String(), size: s.int(), sha256: Type.String(),
  chargePointId: nullable(Type.String()), createdAt: s.int(), staffName: Type.String(),
})
/**
 * byStatus is an open record of counts, so a client should not expect each status to be present as
 * a key.
 */
const campaign = Type.Object({ campaign: Type.String(), total: s.int(), byStatus: Type.Record(Type.String(), s.int()), orders: Type.Array(order) })
/**
 * Checks the shape alone. Whether the date exists, the order of the two dates and the longest
 * range are checked by chinaRange when a report runs.
 */
const day = s.text(10, { pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const reportQuery = Type.Object({
  from: day, to: day, by: Type.Union([Type.Literal('day'), Type.Literal('station'), Type.Literal('district')]), district: Type.Optional(s.text(30)),
  stationId: Type.Optional(s.int({ minimum: 1, maximum: 2 ** 31 - 1 })),
})
const heatQuery = Type.Object({ from: day, to: day, district: Type.Optional(s.text(30)) })
/**
 * Takes no dates, because uptime measures the 30 days before the request.
 */
const uptimeQuery = Type.Object({ district: Type.Optional(s.text(30)) })

export function networkRoutes(scope: FastifyInstance, tools: DeskTools, service: NetworkService, settings: NetworkSettings): void {
  // Fastify throws when a parser is added twice for one content type, hence the check. The parser
  // holds the whole body in memory as a Buffer, up to firmwareMaxBytes, and both upload routes
  // below rely on getting that Buffer.
  if (!scope.hasContentTypeParser('application/octet-stream')) {
    scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: settings.firmwareMaxBytes }, (_request, body, done) => done(null, body))
  }
  // Call it once the rows are ready. A refused date range then leaves as an ordinary error,
  // without CSV headers on it.
  const attachment = (reply: { header: (n: string, v: string) => unknown; type: (t: string) => unknown }, name: string) => {
    reply.type('text/csv; charset=utf-8')
    reply.header('content-disposition', `attachment; filename="${name}"`)
  }

  // ---- stations ----

  consoleRoute(scope, 'GET', '/network/stations', {
    access: 'stations.edit',
    query: Type.Object({ ...s.pageQuery, q: Type.Optional(s.text(64)), district: Type.Optional(s.text(30)), closed: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('closed'), Type.Literal('all')])) }),
    answer: s.pageOf(station),
    handle: ({ staff, query }) => service.listStations(staff, query),
  })
  // A null id tells saveStation to create; the edit route passes the id from the path to the same
  // method.
  consoleRoute(scope, 'POST', '/network/stations', { access: 'stations.edit', body: stationInput, answer: station, handle: ({ staff, body }) => service.saveStation(staff, null, body) })
  consoleRoute(scope, 'GET', '/network/stations/:id', { access: 'stations.edit', answer: station, handle: ({ staff, params }) => service.station(staff, id(params)) })
  consoleRoute(scope, 'POST', '/network/stations/:id', { access: 'stations.edit', body: stationInput, answer: station, handle: ({ staff, params, body }) => service.saveStation(staff, id(params), body) })
  // station photos: re-encoded as the content desk's pictures are, under /upload/station/; the station keeps their paths when saved
  pictureUploadRoute(scope, tools, { url: '/network/pictures', access: 'stations.edit', folder: 'station', action: 'station.pictureUploaded' })
  // Closes and reopens: the wanted state is sent as closed, so repeating a request asks for the
  // same state instead of toggling it.
  consoleRoute(scope, 'POST', '/network/stations/:id/close', {
    access: 'stations.edit', body: Type.Object({ closed: Type.Boolean(), reason }), answer: station,
    handle: ({ staff, params, body }) => service.closeStation(staff, id(params), body.closed, body.reason),
  })
  consoleRoute(scope, 'GET', '/network/stations/:id/piles', {
    access: 'piles.operate', answer: Type.Object({ piles: Type.Array(pile) }),
    // Wrapped in an object because the answer schema describes one with a piles field, not a bare
    // array.
    handle: async ({ staff, params }) => ({ piles: await service.stationPiles(staff, id(params)) }),
  })
  consoleRoute(scope, 'POST', '/network/stations/:id/piles', {
    access: 'stations.edit',
    body: Type.Object({ machineCode: s.text(16), code: s.text(30), power: s.text(12), type: s.text(20), reason }, { additionalProperties: false }),
    answer: pile,
    handle: ({ staff, params, body }) => service.addPile(staff, id(params), body),
  })
  consoleRoute(scope, 'GET', '/network/stations/:id/live', {
    access: 'piles.operate',
    answer: 'text',
    handle: async ({ staff, params, reply, request }) => {
      const stationId = id(params)
      // Read before the reply is taken over, so a member without access or a missing station can
      // still get a normal error answer. After the hijack the status line can no longer change.
      let last = JSON.stringify(await service.stationPiles(staff, stationId))
      // From here on Fastify sends nothing itself; headers, events and the end of the response are
      // up to this handler.
      reply.hijack()
      const out = reply.raw
      // no-store keeps the stream out of caches, and x-accel-buffering tells an nginx proxy to
      // pass events on at once instead of collecting them.
      out.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive', 'x-accel-buffering': 'no' })
      // Sends the full list at once, so a client needs no separate first request. retry asks the
      // browser to wait 3 seconds before it reconnects, and a reconnect starts again with a full
      // list.
      out.write(`retry: 3000\nevent: piles\ndata: ${last}\n\n`)
      let checking = false
      const timer = setInterval(() => {
        // Skips a tick while the previous read is still running, so a slow database does not pile
        // up queries or let an older answer arrive after a newer one.
        if (checking) return
        checking = true
        void service.stationPiles(staff, stationId).then((piles) => {
          const now = JSON.stringify(piles)
          // Compares the serialised lists and sends the whole list on a change. Otherwise a
          // comment line goes out, which event stream clients ignore but which keeps an idle
          // connection from being dropped.
          if (now !== last) out.write(`event: piles\ndata: ${now}\n\n`)
          else out.write(': quiet\n\n')
          last = now
        }, () => out.end()).finally(() => void (checking = false))
      }, settings.liveCheckMs)
      // Without this the timer would keep querying for a client that has gone. Both sides are
      // watched, since either may close first, and clearing twice does no harm. A failed read ends
      // the response, which leads here as well.
      const end = () => clearInterval(timer)
      request.raw.on('close', end)
      out.on('close', end)
      // Not sent, as the reply was hijacked; it just fits the declared text answer.
      return ''
    },
  })
  consoleRoute(scope, 'GET', '/network/stations/:id/tariffs', { access: 'tariffs.edit', answer: tariffs, handle: ({ staff, params }) => service.stationTariffs(staff, id(params)) })
  // Answers with the full tariff view after the change, so the console can refresh the current
  // definition and the history without a second request.
  consoleRoute(scope, 'POST', '/network/stations/:id/tariffs', {
    access: 'tariffs.edit', body: Type.Object({ definition, effectiveFrom: s.int({ minimum: 0 }), reason }, { additionalProperties: false }), answer: tariffs,
    handle: ({ staff, params, body }) => service.setStationTariff(staff, id(params), body),
  })
  consoleRoute(scope, 'GET', '/network/piles', {
    access: 'piles.operate',
    query: Type.Object({ ...s.pageQuery, q: Type.Optional(s.text(64)), district: Type.Optional(s.text(30)), stationId: Type.Optional(s.int({ minimum: 1, maximum: 2 ** 31 - 1 })), state: Type.Optional(pileState) }),
    answer: s.pageOf(pile),
    handle: ({ staff, query }) => service.listPiles(staff, query),
  })
  // The limit is one above maxChars, so a text just over it still reaches the import code, while
  // much longer ones stop at the schema. Faults in the rows come back in errors with their line
  // numbers, as part of a normal answer.
  consoleRoute(scope, 'POST', '/network/import', {
    access: 'stations.edit',
    body: Type.Object({ csv: s.text(IMPORT_LIMITS.maxChars + 1), dryRun: Type.Optional(Type.Boolean()), reason }),
    answer: Type.Object({ imported: Type.Boolean(), stations: s.int(), piles: s.int(), errors: Type.Array(Type.Object({ line: s.int(), message: Type.String() })) }),
    handle: ({ staff, body }) => service.importStations(staff, body),
  })

  // ---- charge points and orders ----

  consoleRoute(scope, 'GET', '/network/chargePoints', {
    access: 'piles.operate', query: Type.Object({ ...s.pageQuery, q: Type.Optional(s.text(64)) }), answer: s.pageOf(chargePoint),
    handle: ({ staff, query }) => service.listChargePoints(staff, query),
  })
  // Used by registering and by rotating, which return the secret beside the charge point.
  const secretAnswer = Type.Object({ chargePoint, secret: Type.String() })
  // Links each connector to a pile by its machineCode. Connector numbers start at 1 here, and a
  // charge point has between one and eight of them.
  consoleRoute(scope, 'POST', '/network/chargePoints', {
    access: 'piles.operate',
    body: Type.Object({
      id: s.text(48, { minLength: 1 }), connectors: Type.Array(Type.Object({ connectorId: s.int({ minimum: 1, maximum: 99 }), machineCode: s.text(16) }), { minItems: 1, maxItems: 8 }),
      model: Type.Optional(s.text(20)), reason,
    }, { additionalProperties: false }),
    answer: secretAnswer,
    handle: ({ staff, body }) => service.register(staff, body),
  })
  // The charge point's id is text, so it goes on as it stands and not through id().
  consoleRoute(scope, 'GET', '/network/chargePoints/:cp', { access: 'piles.operate', answer: chargePoint, handle: ({ staff, params }) => service.chargePoint(staff, params.cp) })
  consoleRoute(scope, 'GET', '/network/chargePoints/:cp/frames', {
    access: 'piles.operate', answer: Type.Object({ frames: Type.Array(Type.Object({ id: s.int(), at: s.int(), direction: Type.Union([Type.Literal('in'), Type.Literal('out')]), frame: Type.String() })) }),
    handle: ({ staff, params }) => service.frames(staff, params.cp),
  })
  consoleRoute(scope, 'POST', '/network/chargePoints/:cp/rotate', { access: 'piles.operate', body: Type.Object({ reason }), answer: secretAnswer, handle: ({ staff, params, body }) => service.rotate(staff, params.cp, body.reason) })
  consoleRoute(scope, 'POST', '/network/chargePoints/:cp/disable', {
    access: 'piles.operate', body: Type.Object({ disabled: Type.Boolean(), reason }), answer: chargePoint,
    handle: ({ staff, params, body }) => service.disable(staff, params.cp, body.disabled, body.reason),
  })
  // Two outcomes: done true brings the order, done false an approvalId and a summary. The second
  // is for a hard reset with a charge running; once another member approves it, the desk's
  // pile.hardReset action queues the order.
  consoleRoute(scope, 'POST', '/network/chargePoints/:cp/orders', {
    access: 'piles.operate', body: Type.Object({ operation, reason }),
    answer: Type.Union([Type.Object({ done: Type.Literal(true), order }), Type.Object({ done: Type.Literal(false), approvalId: s.int(), summary: Type.String() })]),
    handle: ({ staff, params, body, request }) => service.submitOrder(staff, params.cp, body.operation, body.reason, origin(request)),
  })
  consoleRoute(scope, 'GET', '/network/orders', {
    access: 'piles.operate', query: Type.Object({ ...s.pageQuery, chargePointId: Type.Optional(s.text(48)), campaign: Type.Optional(s.text(40)) }), answer: s.pageOf(order),
    handle: ({ staff, query }) => service.listOrders(staff, query),
  })
  consoleRoute(scope, 'GET', '/network/orders/:id', { access: 'piles.operate', answer: order, handle: ({ staff, params }) => service.order(staff, id(params)) })
  // Needs charges.start and not piles.operate, so members may operate piles without being able to
  // start charges for drivers. The machine code must be exactly 16 digits.
  consoleRoute(scope, 'POST', '/network/remoteStart', {
    access: 'charges.start', body: Type.Object({ machineCode: s.text(16, { pattern: '^\\d{16}$' }), phone: s.text(20), reason }), answer: order,
    handle: ({ staff, body }) => service.remoteStart(staff, body),
  })

  // ---- files ----

  consoleRoute(scope, 'GET', '/network/files', {
    access: 'piles.operate', query: Type.Object({ ...s.pageQuery, kind: Type.Optional(Type.Union([Type.Literal('firmware'), Type.Literal('diagnostics')])) }), answer: s.pageOf(file),
    handle: ({ query }) => service.listFiles(query),
  })
  // The body is the raw file, which leaves no room for other fields, so the name travels in the
  // query.
  consoleRoute(scope, 'POST', '/network/files/firmware', {
    access: 'piles.operate', query: Type.Object({ name: s.text(100) }), answer: file,
    handle: ({ staff, query, request }) => {
      // A body sent as JSON is parsed into something else by its own parser, so the type is
      // checked before the bytes are used.
      if (!Buffer.isBuffer(request.body)) throw refuse.badInput('请以 application/octet-stream 上传文件')
      return service.uploadFirmware(staff, query.name, request.body)
    },
  })
  consoleRoute(scope, 'GET', '/network/files/:id/download', {
    access: 'piles.operate', answer: 'text',
    handle: async ({ params, reply }) => {
      const found = await service.download(id(params))
      reply.type('application/octet-stream').header('content-disposition', `attachment; filename="${found.name}"`)
      // The cast only satisfies the text answer type; at run time the value is still the file's
      // bytes.
      return found.bytes as unknown as string
    },
  })
  // Public because a charge point has no staff session; the token in the path is what pileDownload
  // works from.
  consoleRoute(scope, 'GET', '/network/pileFiles/:token', {
    access: 'public', answer: 'text',
    handle: async ({ params, reply }) => {
      const found = await service.pileDownload(params.token)
      reply.type('application/octet-stream')
      return found.bytes as unknown as string
    },
  })
  // The upload counterpart for charge points, also reached by token. It is limited to 30 requests
  // a minute since no login stands before it.
  consoleRoute(scope, 'POST', '/network/pileFiles/:token', {
    access: 'public', answer: Type.Object({ stored: Type.Literal(true) }),
    rateLimit: { max: 30, timeWindowMs: 60_000 },
    handle: ({ params, request }) => {
      if (!Buffer.isBuffer(request.body)) throw refuse.badInput('请以 application/octet-stream 上传文件')
      // A header may be absent or, by its type, a list; both become an empty name here.
      const name = request.headers['x-file-name']
      return service.pileUpload(params.token, typeof name === 'string' ? name : '', request.body)
    },
  })
  // One firmware file goes to between 1 and 5000 charge points. The answer has the same shape as
  // the progress route, so a client can show it and then poll by its campaign name.
  consoleRoute(scope, 'POST', '/network/campaigns', {
    access: 'piles.operate', body: Type.Object({ fileId: s.int({ minimum: 1 }), chargePointIds: Type.Array(s.text(48), { minItems: 1, maxItems: 5000 }), reason }), answer: campaign,
    handle: ({ staff, body, request }) => service.startCampaign(staff, body, origin(request)),
  })
  consoleRoute(scope, 'GET', '/network/campaigns/:campaign', {
    access: 'piles.operate', answer: campaign,
    handle: ({ params }) => {
      // A name of another shape is answered as not found without asking the service. The prefix
      // and at most 36 characters make 39, which fits the limit of 40 on the campaign filter of
      // the order list.
      if (!/^fw-[a-z0-9-]{1,36}$/.test(params.campaign)) throw refuse.notFound('找不到该升级任务')
      return service.campaignProgress(params.campaign)
    },
  })

  // ---- stuck charges and incidents ----

  consoleRoute(scope, 'GET', '/network/stuck', {
    access: 'piles.operate',
    answer: Type.Object({ charges: Type.Array(Type.Object({
      sessionId: s.int(), machineCode: Type.String(), stationName: Type.String(), chargePointId: Type.String(), transactionId: s.int(), startedAt: nullable(s.int()),
      lastReadingAt: s.int(), energyWh: s.int(), why: Type.Union([Type.Literal('freed'), Type.Literal('silent')]), driver: Type.String(),
    })) }),
    handle: ({ staff }) => service.stuck(staff),
  })
  // The id is that of the charge session, as listed under sessionId by the stuck route, not the
  // transactionId beside it.
  consoleRoute(scope, 'POST', '/network/stuck/:id/close', {
    access: 'piles.operate', body: Type.Object({ reason }), answer: Type.Object({ closed: Type.Literal(true) }),
    handle: ({ staff, params, body }) => service.closeStuck(staff, id(params), body.reason),
  })
  consoleRoute(scope, 'GET', '/network/incidents', {
    access: 'piles.operate',
    answer: Type.Object({ incidents: Type.Array(Type.Object({
      id: s.int(), chargePointId: Type.String(), connectorId: nullable(s.int()), kind: Type.String(), transactionId: nullable(s.int()), sessionId: nullable(s.int()),
      payload: Type.String(), receivedAt: s.int(),
    })) }),
    handle: () => service.incidents(),
  })
  // Needs a reason like the other changing routes, and answers with a bare confirmation, so a
  // client has to reload the incidents to see the new list.
  consoleRoute(scope, 'POST', '/network/incidents/:id/resolve', {
    access: 'piles.operate', body: Type.Object({ reason }), answer: Type.Object({ resolved: Type.Literal(true) }),
    handle: ({ staff, params, body }) => service.resolve(staff, id(params), body.reason),
  })

  // ---- reports ----

  const reportRow = Type.Object({ key: Type.String(), energyWh: s.int(), charges: s.int(), revenueFen: s.int(), attempts: s.int(), completed: s.int(), successRate: nullable(Type.Number()) })
  // The reports read the database directly and bypass the service, so passing staff.scope in each
  // call below is what limits them to the member's stations.
  const db = tools.ctx.db
  consoleRoute(scope, 'GET', '/network/reports/charges', {
    access: 'dashboard.view', query: reportQuery, answer: Type.Object({ rows: Type.Array(reportRow) }),
    handle: async ({ staff, query }) => ({ rows: await chargeReport(db, staff.scope, query) }),
  })
  consoleRoute(scope, 'GET', '/network/reports/charges/export', {
    access: 'dashboard.view', query: reportQuery, answer: 'text',
    handle: async ({ staff, query, reply }) => {
      const rows = await chargeReport(db, staff.scope, query)
      attachment(reply, `charges-${query.from}-${query.to}.csv`)
      // Converts to the units in the headers: 12345 Wh becomes 12.345 and 1999 fen becomes 19.99.
      // A null rate leaves the cell empty, which keeps it apart from a rate of 0.
      return csvOf(['分组', '电量(kWh)', '充电次数', '收入(元)', '发起次数', '完成次数', '成功率'], rows.map((r) => [
        r.key, (r.energyWh / 1000).toFixed(3), r.charges, (r.revenueFen / 100).toFixed(2), r.attempts, r.completed, r.successRate === null ? '' : r.successRate.toFixed(4),
      ]))
    },
  })
  consoleRoute(scope, 'GET', '/network/reports/heatmap', {
    access: 'dashboard.view', query: heatQuery,
    answer: Type.Object({ stations: Type.Array(Type.Object({ id: s.int(), name: Type.String() })), cells: Type.Array(Type.Tuple([s.int(), s.int(), Type.Number()])) }),
    // The time is passed in because a charge still running counts up to now.
    handle: ({ staff, query }) => heatmap(db, staff.scope, query, tools.ctx.now()),
  })
  consoleRoute(scope, 'GET', '/network/reports/heatmap/export', {
    access: 'dashboard.view', query: heatQuery, answer: 'text',
    handle: async ({ staff, query, reply }) => {
      const map = await heatmap(db, staff.scope, query, tools.ctx.now())
      attachment(reply, `utilisation-${query.from}-${query.to}.csv`)
      // The first number of a cell is the station's position in map.stations, not its id. Cells
      // are produced from hour 0 to 23, so the filtered values line up with the 24 hour columns.
      return csvOf(['站点', ...Array.from({ length: 24 }, (_, h) => `${h}时`)], map.stations.map((st, i) => [st.name, ...map.cells.filter((c) => c[0] === i).map((c) => c[2])]))
    },
  })
  consoleRoute(scope, 'GET', '/network/reports/uptime', {
    access: 'dashboard.view', query: uptimeQuery,
    answer: Type.Object({ rows: Type.Array(Type.Object({ machineCode: Type.String(), stationName: Type.String(), district: Type.String(), uptime: Type.Number() })) }),
    handle: async ({ staff, query }) => ({ rows: await uptime(db, staff.scope, query, tools.ctx.now()) }),
  })
  consoleRoute(scope, 'GET', '/network/reports/uptime/export', {
    access: 'dashboard.view', query: uptimeQuery, answer: 'text',
    handle: async ({ staff, query, reply }) => {
      const rows = await uptime(db, staff.scope, query, tools.ctx.now())
      // The name is fixed, since the window is 30 days whatever the query says.
      attachment(reply, 'uptime-30d.csv')
      return csvOf(['桩编码', '站点', '区', '在线率'], rows.map((r) => [r.machineCode, r.stationName, r.district, r.uptime.toFixed(3)]))
    },
  })
}
