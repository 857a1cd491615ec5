/*
 * Validates and saves a user's car. Checks run in order and the first failure throws a Refusal
 * with its own message, so nothing is written unless all of them pass.
 */
import { ResultCode } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { Refusal } from '../http/envelope.ts'
import { isPlate } from './plate.ts'
import * as repo from './repository.ts'

export const carNameMaxLength = 50

export const vehicleMessages = {
  noCarName: '请填写车型',
  carNameTooLong: '车型不能超过50个字',
  badPlate: '车牌号码格式不正确',
  unknownStation: '没有这个充电站',
} as const

export interface CarFields {
  carName: string
  passNo: string
  stationName: string
}

export async function carOf(ctx: AppContext, userId: number): Promise<CarFields | undefined> {
  return repo.findCar(ctx.db, userId)
}

export async function updateCar(ctx: AppContext, userId: number, f: CarFields): Promise<void> {
  // Trimming comes first so that the checked text is exactly the saved text.
  const car = { carName: f.carName.trim(), passNo: f.passNo.trim(), stationName: f.stationName.trim() }
  if (!car.carName) throw new Refusal(ResultCode.FAILED, vehicleMessages.noCarName)
  // Spreading counts code points, so a character that takes two UTF-16 units counts once.
  if ([...car.carName].length > carNameMaxLength) throw new Refusal(ResultCode.FAILED, vehicleMessages.carNameTooLong)
  if (!isPlate(car.passNo)) throw new Refusal(ResultCode.FAILED, vehicleMessages.badPlate)
  // The station is optional, so a blank one skips the query.
  if (car.stationName && !(await repo.stationNamed(ctx.db, car.stationName))) throw new Refusal(ResultCode.FAILED, vehicleMessages.unknownStation)
  await repo.saveCar(ctx.db, userId, car, ctx.now())
}
