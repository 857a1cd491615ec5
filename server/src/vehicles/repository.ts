/*
 * Stores one car per user and looks up station names for the service's check; names and plates are
 * expected to be validated before they get here.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'

type Db = Kysely<Database>

export interface CarRow {
  carName: string
  passNo: string
  stationName: string
}

export async function findCar(db: Db, userId: number): Promise<CarRow | undefined> {
  return db
    .selectFrom('cars')
    .select(['car_name as carName', 'pass_no as passNo', 'station_name as stationName'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/**
 * Inserts or, when the user already has a car, overwrites it. Both branches share the same values,
 * so no field of the earlier car survives.
 */
export async function saveCar(db: Db, userId: number, car: CarRow, now: number): Promise<void> {
  const values = { car_name: car.carName, pass_no: car.passNo, station_name: car.stationName, updated_at: now }
  await db
    .insertInto('cars')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}

export async function stationNamed(db: Db, name: string): Promise<boolean> {
  return (await db.selectFrom('station').select('id').where('name', '=', name).limit(1).executeTakeFirst()) !== undefined
}
