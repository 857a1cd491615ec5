/*
 * Registers the demo-mode HTTP routes on a Fastify scope and hands the work to services that share
 * `ctx`. Field schemas refuse bad input before a handler runs, and response schemas shape the JSON
 * afterwards. Publishing and withdrawing releases change files on disk and answer with the state
 * read back from there, so the caller needs no second request. The WeChat and pile routes first
 * look up their simulator and answer 404 where there is none.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import formbody from '@fastify/formbody'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import fs from 'node:fs'
import type { DemoInfo, DemoNearbyPile, DemoPileState, DemoReleases, OutboxSms } from '@orvane/contract'
import { pileSimulatorOf } from '../charging/index.ts'
import type { AppContext } from '../context.ts'
import { finiteBounds, parseForm } from '../http/form.ts'
import { schemaOf } from '../http/records.ts'
import { sandboxDeviceIdPattern, sandboxDeviceKeyPattern, sandboxWechatCodesOf } from '../wechat/index.ts'
import { nearbyPiles } from './piles.ts'
import { demoInfo, smsOutbox } from './service.ts'
import { DEMO_ENVIRONMENTS, demoPackageFile, demoReleases, publishDemoPackage, publishDemoResources, withdrawDemoReleases } from './releases.ts'
import { VERSION_PATTERN } from '../releases/store.ts'

/**
 * A larger `limit` is refused by validation, not cut down to this.
 */
const MAX_NEARBY = 50

/**
 * Fastify serialises an answer by the schema for its status, so a field that a handler returns but
 * the schema lacks is left out of the JSON.
 */
const demoInfoSchema = schemaOf<DemoInfo>()(
  Type.Object({ mode: Type.Literal('demo'), demoUser: Type.Object({ userName: Type.String(), password: Type.String() }) }),
)
const outboxSmsSchema = schemaOf<OutboxSms>()(
  Type.Object({ id: Type.Number(), mobile: Type.String(), text: Type.String(), sentAt: Type.Number() }),
)
const nearbyPileSchema = schemaOf<DemoNearbyPile>()(
  Type.Object({
    qrText: Type.String(),
    machineCode: Type.String(),
    code: Type.String(),
    stationName: Type.String(),
    status: Type.String(),
    distance: Type.Number(),
  }),
)
const pileStateSchema = schemaOf<DemoPileState>()(
  Type.Object({ machineCode: Type.String(), plugged: Type.Boolean(), charging: Type.Boolean(), soc: Type.Number() }),
)
const pileAnswer = { 200: pileStateSchema, 404: Type.Object({ message: Type.String() }) }
/**
 * Text rather than a number: sixteen digits can exceed 2^53, and leading zeros must survive.
 */
const machineCodeFields = Type.Object({ machineCode: Type.String({ pattern: '^\\d{16}$' }) })

const wechatCodeFields = Type.Object({
  deviceId: Type.String({ pattern: sandboxDeviceIdPattern }),
  deviceKey: Type.String({ pattern: sandboxDeviceKeyPattern }),
})

/**
 * `app` maps an environment to its offered version: `{ android: '1.1.0' }` means nothing is
 * offered for ios.
 */
const demoReleasesSchema = schemaOf<DemoReleases>()(
  Type.Object({ publicKey: Type.String(), app: Type.Record(Type.String(), Type.String()), resources: Type.Array(Type.String()) }),
)
const releasesAnswer = { 200: demoReleasesSchema, 409: Type.Object({ message: Type.String() }) }
const packageFields = Type.Object({
  environment: Type.Union(DEMO_ENVIRONMENTS.map((environment) => Type.Literal(environment))),
  installed: Type.String({ pattern: VERSION_PATTERN.source }),
  changeLog: Type.String({ maxLength: 500 }),
})
const resourceFields = Type.Object({
  mode: Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('3')]),
  resourceUpdateMode: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('md5')])),
})

/**
 * Returns the reply, so an async handler can return it in place of data and Fastify sends nothing
 * more.
 */
const notFound = (reply: FastifyReply, message: string) => reply.code(404).send({ message })

/** The demo server's own helpers: who to log in as, the SMS outbox, and the simulated device's piles. */
export async function demoRoutes(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  await scope.register(formbody, { parser: parseForm })
  const demo = scope.withTypeProvider<TypeBoxTypeProvider>()

  demo.get('/info', { schema: { response: { 200: demoInfoSchema } } }, async () => demoInfo(ctx))

  // An empty `mobile=` is passed on as undefined, the same as leaving it out.
  demo.get(
    '/sms-outbox',
    {
      schema: {
        querystring: Type.Object({ mobile: Type.Optional(Type.String({ maxLength: 32 })) }),
        response: { 200: Type.Array(outboxSmsSchema) },
      },
    },
    async (request) => smsOutbox(ctx, request.query.mobile || undefined),
  )

  // The spreads come first so that the narrower limits replace the general ones, while `not` stays
  // and refuses Infinity. Without a `limit`, ten piles are asked for.
  demo.get(
    '/piles/nearby',
    {
      schema: {
        querystring: Type.Object({
          lng: Type.Number({ ...finiteBounds, minimum: -180, maximum: 180 }),
          lat: Type.Number({ ...finiteBounds, minimum: -90, maximum: 90 }),
          limit: Type.Optional(Type.Integer({ ...finiteBounds, minimum: 1, maximum: MAX_NEARBY })),
        }),
        response: { 200: Type.Array(nearbyPileSchema) },
      },
    },
    async (request) => nearbyPiles(ctx, request.query, request.query.limit ?? 10),
  )

  // the simulated device's panel asks here once its person approves WeChat's authorisation
  demo.post(
    '/wechat/code',
    { schema: { body: wechatCodeFields, response: { 200: Type.Object({ code: Type.String() }), 404: Type.Object({ message: Type.String() }) } } },
    async (request, reply) => {
      const codes = sandboxWechatCodesOf(ctx)
      if (!codes) return notFound(reply, 'WeChat is not the sandbox here')
      return { code: codes.mint(request.body.deviceId, request.body.deviceKey) }
    },
  )

  // what the simulated device's panel publishes for the version check, signed with the demo release key
  demo.get('/releases', { schema: { response: releasesAnswer } }, async () => demoReleases(ctx))
  // The new version tops both the installed and the offered one: installed 1.0.3 with 1.1.0
  // already offered gives 1.2.0, in the file `android-1.2.0.apk`.
  demo.post('/releases/app', { schema: { body: packageFields, response: releasesAnswer } }, async (request) =>
    publishDemoPackage(ctx, request.body.environment, request.body.installed, request.body.changeLog))
  demo.post('/releases/resources', { schema: { body: resourceFields, response: releasesAnswer } }, async (request, reply) => {
    // Publishing runs synchronously, so this catches whatever it throws, such as a missing built
    // app, and answers 409 with the error's own text.
    try {
      return publishDemoResources(ctx, request.body.mode, request.body.resourceUpdateMode ?? '')
    } catch (error) {
      return reply.code(409).send({ message: (error as Error).message })
    }
  })
  // With the package list gone, the next package is numbered from the installed version alone.
  demo.post('/releases/withdraw', { schema: { response: releasesAnswer } }, async () => withdrawDemoReleases(ctx))
  demo.get<{ Params: { file: string } }>('/releases/packages/:file', async (request, reply) => {
    // The name must match a strict pattern before it is joined to the directory, so one with a
    // slash or `..` is never looked up on disk. A bad name and an absent file get the same 404.
    const file = demoPackageFile(ctx, request.params.file)
    if (!file) return notFound(reply, 'no such package')
    return reply.header('content-type', 'application/octet-stream').send(fs.readFileSync(file))
  })

  demo.post('/piles/unplug', { schema: { body: machineCodeFields, response: pileAnswer } }, async (request, reply) => {
    const simulator = pileSimulatorOf(ctx)
    if (!simulator) return notFound(reply, 'the piles are not simulated here')
    // A null or undefined result is taken as an unknown pile; a state with `plugged: false` is
    // still a normal answer.
    return (await simulator.unplug(request.body.machineCode)) ?? notFound(reply, 'no such pile')
  })

  demo.get('/piles/state', { schema: { querystring: machineCodeFields, response: pileAnswer } }, async (request, reply) => {
    const simulator = pileSimulatorOf(ctx)
    if (!simulator) return notFound(reply, 'the piles are not simulated here')
    return (await simulator.state(request.query.machineCode)) ?? notFound(reply, 'no such pile')
  })
}
