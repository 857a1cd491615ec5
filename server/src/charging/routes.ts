/*
 * Binds the app's charging calls to the service functions. Each handler takes the user from the
 * request through `userIdOf`, not from a form field, so a caller acts on their own charges. Start,
 * stop and the charge poll also get the engine, which reaches the pile; the two listings work from
 * the context alone.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { ChargingInfo, ChargingRecord } from '@orvane/contract'
import { userIdOf } from '../accounts/index.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { contractRoute, envelope, envelopeOf, field } from '../http/form.ts'
import { schemaOf } from '../http/records.ts'
import type { ChargingEngine } from './engine.ts'
import { REQUEST_ID_MAX, REQUEST_ID_PATTERN } from './requests.ts'
import * as charging from './service.ts'

/**
 * The service is stricter than this field: `machineCodeOf` takes exactly 16 digits and throws
 * BAD_INPUT otherwise.
 */
const machineCodeField = { machineCode: field.text(32) }
/** The key the app keeps for a start or a stop until it has an answer; a repeat gets the first answer. */
const requestIdField = { requestId: field.text(REQUEST_ID_MAX, { pattern: REQUEST_ID_PATTERN }) }

const chargingInfoSchema = schemaOf<ChargingInfo>()(
  Type.Object({ outputCurrent: Type.Number(), outputVolt: Type.Number(), totalPower: Type.Number(), soc: Type.Number() }),
)

const chargingRecordSchema = schemaOf<ChargingRecord>()(
  Type.Object({
    stationName: Type.String(),
    stationAddr: Type.String(),
    machineCode: Type.String(),
    totalAmount: Type.Number(),
    powerAmount: Type.Number(),
    serviceAmount: Type.Number(),
    power: Type.Number(),
    startTime: Type.String(),
    stopTime: Type.String(),
    payStatus: Type.Number(),
    vipLv: Type.Number(),
    vipFee: Type.Number(),
  }),
)

export function chargingRoutes(api: FastifyInstance, ctx: AppContext, engine: ChargingEngine): void {
  // `requestId` stays optional: without it a repeated start runs afresh and is refused while the
  // first charge is active.
  contractRoute(
    api,
    '/private/switchOn',
    { fields: { ...machineCodeField, ...requestIdField, platform: field.text(40) }, required: ['machineCode'], response: envelope },
    (f, request) => charging.switchOn(ctx, engine, userIdOf(request), f),
  )

  // This poll also writes: it can fail an overdue start, and it uses up a notice or failure that
  // is told once.
  contractRoute(
    api,
    '/private/chargingInfo',
    { fields: machineCodeField, required: ['machineCode'], response: envelopeOf(chargingInfoSchema) },
    (f, request) => charging.chargingInfo(ctx, engine, userIdOf(request), f.machineCode),
  )

  contractRoute(
    api,
    '/private/switchOff',
    { fields: { ...machineCodeField, ...requestIdField }, required: ['machineCode'], response: envelope },
    (f, request) => charging.switchOff(ctx, engine, userIdOf(request), f),
  )

  // With nothing running the answer is a NO_CHARGING refusal, not an empty list.
  contractRoute(api, '/private/getDoingMachineCode', { response: envelopeOf(Type.Array(Type.String())) }, (_f, request) =>
    charging.runningMachineCodes(ctx, userIdOf(request)),
  )

  // `finishedCharges` returns bare rows, hence the `ok` here. A missing offset counts as 0, the
  // page size is 10, and a card that isn't the user's gives an empty list.
  contractRoute(
    api,
    '/private/pageChargerRecord',
    {
      fields: { offset: field.int({ minimum: 0, maximum: 1_000_000 }), realCardCode: field.text(32) },
      response: envelopeOf(Type.Array(chargingRecordSchema)),
    },
    async (f, request) => ok(await charging.finishedCharges(ctx, userIdOf(request), f)),
  )
}
