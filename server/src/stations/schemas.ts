/*
 * Describes the station, charger and tariff answers as TypeBox schemas, which the routes wrap in
 * an envelope and declare as their responses. Each schema names the contract type it stands for,
 * so a change to a record belongs in the contract, here and in the code that builds it.
 */
import { Type } from 'typebox'
import type { Charger, ChargerCountRecord, StationRecord, TariffRecord } from '@orvane/contract'
import { schemaOf } from '../http/records.ts'

export const stationRecordSchema = schemaOf<StationRecord>()(
  Type.Object({
    id: Type.String(),
    name: Type.String(),
    address: Type.String(),
    lng: Type.Number(),
    lat: Type.Number(),
    regionId: Type.Number(),
    contractName: Type.String(),
    idleCount: Type.Number(),
    totalCount: Type.Number(),
    unusedFee: Type.Number(),
    parkingRate: Type.String(),
    workTime: Type.String(),
  }),
)

export const chargerCountSchema = schemaOf<ChargerCountRecord>()(
  Type.Object({ stationId: Type.String(), totalCount: Type.Number(), idleCount: Type.Number() }),
)

/**
 * Status is declared as plain text, so this schema doesn't limit it to the PileStatus values.
 */
export const chargerSchema = schemaOf<Charger>()(
  Type.Object({
    machineCode: Type.String(),
    code: Type.String(),
    status: Type.String(),
    power: Type.String(),
    type: Type.String(),
    stationId: Type.String(),
  }),
)

/**
 * Optional because tariffRecordOf leaves out the keys of a period type without prices instead of
 * sending null.
 */
const price = Type.Optional(Type.Number())

export const tariffRecordSchema = schemaOf<TariffRecord>()(
  Type.Object({
    periods: Type.Array(Type.Object({ startTime: Type.Number(), endTime: Type.Number(), periodType: Type.String() })),
    tip_price: price,
    tip_servicefee: price,
    peak_price: price,
    peak_servicefee: price,
    flat_price: price,
    flat_servicefee: price,
    valley_price: price,
    valley_servicefee: price,
  }),
)
