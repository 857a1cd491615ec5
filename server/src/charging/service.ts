import { ResultCode, type ApiResponse, type ChargingInfo, type ChargingRecord } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { ok, Refusal, refusal } from '../http/envelope.ts'
import { pileTariff } from '../stations/service.ts'
import type { TariffRecord } from '../stations/index.ts'
import { notifyChargeNotStarted } from '../messages/index.ts'
import { findCardOfUser, freeBalanceOf, lockedFreeBalance, normalizeCardCode } from '../wallet/index.ts'
import type { ChargingEngine } from './engine.ts'
import { chargingMessages as text, refusalMessages } from './messages.ts'
import { coversWholeDay } from './pricing.ts'
import { toChargingInfo, toChargingRecord } from './records.ts'
import * as repo from './repository.ts'
import { answerOnce, type RequestRun } from './requests.ts'

export const RECORDS_PER_PAGE = 10

function machineCodeOf(value: string | undefined): string {
  if (value === undefined || !/^\d{16}$/.test(value)) throw new Refusal(ResultCode.BAD_INPUT, text.badMachineCode)
  return value
}

async function tariffFor(ctx: AppContext, machineCode: string): Promise<TariffRecord> {
  // A refused lookup counts as no tariff, so it gets the same text as a tariff with gaps; other
  // errors pass through.
  const tariff = await pileTariff(ctx, machineCode).catch((error: unknown) => {
    if (error instanceof Refusal) return undefined
    throw error
  })
  // energy at a minute no period covers could not be priced
  if (!tariff || !coversWholeDay(tariff)) throw new Refusal(ResultCode.FAILED, text.noTariff)
  return tariff
}

/** The answer's budget: the result of `work` if it comes within `ms`, else undefined (and `work` goes on). */
async function within<T>(work: Promise<T>, ms: number): Promise<{ value: T } | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms)
  })
  const settled = work.then((value) => ({ value }))
  // a failure after the budget is the caller's to handle on `work`, not an unhandled one here
  settled.catch(() => undefined)
  try {
    return await Promise.race([settled, late])
  } finally {
    clearTimeout(timer)
  }
}

const startingAnswer = (): ApiResponse => ({ result: ResultCode.OK, message: text.starting })
const stopAccepted = (): ApiResponse => ({ result: ResultCode.OK, message: text.stopAccepted })

class LostRace extends Error {}

/**
 * A start; with a `requestId` the app keeps until it has an answer, a start sent again is answered
 * with the first answer and never makes a second charge.
 */
export async function switchOn(ctx: AppContext, engine: ChargingEngine, userId: number, fields: { machineCode?: string; platform?: string; requestId?: string }): Promise<ApiResponse> {
  const machineCode = machineCodeOf(fields.machineCode)
  const platform = (fields.platform ?? '').slice(0, 40)
  if (!fields.requestId) return startCharge(ctx, engine, userId, machineCode, platform)
  return answerOnce(
    ctx,
    { userId, requestId: fields.requestId, action: 'switchOn', machineCode },
    { waitMs: ctx.config.charging.answerWaitMs, inProgress: (sessionId) => startInProgress(ctx, sessionId) },
    (request) => startCharge(ctx, engine, userId, machineCode, platform, request),
  )
}

async function startCharge(ctx: AppContext, engine: ChargingEngine, userId: number, machineCode: string, platform: string, request?: RequestRun): Promise<ApiResponse> {
  const pile = await repo.findPileForCharge(ctx.db, machineCode)
  if (!pile) throw new Refusal(ResultCode.NOT_FOUND, text.pileNotFound)
  // a closed station has left the catalogue; a pile's number typed from its label must not start there either
  if (pile.station_closed_at !== null) throw new Refusal(ResultCode.FAILED, text.stationClosed)
  if (await repo.activeSessionOfUser(ctx.db, userId)) throw new Refusal(ResultCode.FAILED, text.alreadyCharging)
  if (pile.status === 'offline') {
    // "离线" in the catalogue is also a pile taken out of service: the gateway tells them apart
    const why = await engine.gateway.refusalOf?.(machineCode)
    throw new Refusal(ResultCode.FAILED, why === 'unavailable' ? refusalMessages.unavailable : text.pileOffline)
  }
  if (pile.status === 'fault') throw new Refusal(ResultCode.FAILED, text.pileFaulted)
  if (pile.status === 'charging' || (await repo.activeSessionOnPile(ctx.db, machineCode))) {
    throw new Refusal(ResultCode.FAILED, text.pileBusy)
  }
  const minimum = ctx.config.charging.minBalanceFen
  if ((await freeBalanceOf(ctx.db, { userId })).free.total_amount < minimum) throw new Refusal(ResultCode.FAILED, text.balanceTooLow(minimum))
  const tariff = await tariffFor(ctx, machineCode)
  const rate = await repo.serviceFeeRateOf(ctx.db, userId)

  let sessionId: number
  try {
    // the balance is read again with the wallet locked, and the charge made before the lock is
    // let go: a refund asked at the same moment either came first and is not there to spend, or
    // finds this charge holding the wallet
    sessionId = await ctx.db.transaction().execute(async (trx) => {
      const { free, heldBy } = await lockedFreeBalance(trx, { userId }, ctx.dialect)
      if (heldBy !== undefined) throw new LostRace()
      if (free.total_amount < minimum) throw new Refusal(ResultCode.FAILED, text.balanceTooLow(minimum))
      const id = await repo.insertSession(trx, {
        user_id: userId,
        card_id: null,
        machine_code: machineCode,
        station_name: pile.station_name,
        station_addr: pile.station_addr,
        platform,
        state: 'starting',
        active_machine_code: machineCode,
        active_user_id: userId,
        tariff: JSON.stringify(tariff),
        vip_level: rate.vipLevel,
        vip_fee: rate.rate,
        created_at: ctx.now(),
        started_at: null,
        stop_requested_at: null,
        stop_reason: null,
        stopped_at: null,
        failure: null,
        power_amount: null,
        service_amount: null,
        total_amount: null,
        pay_status: null,
      })
      if (id === null) throw new LostRace()
      return id
    })
  } catch (error) {
    if (!(error instanceof LostRace)) throw error
    // lost a race: a second tap or another user got there first
    const mine = await repo.activeSessionOfUser(ctx.db, userId)
    throw new Refusal(ResultCode.FAILED, mine ? text.alreadyCharging : text.pileBusy)
  }
  await request?.linkSession(sessionId)
  return orderStart(ctx, engine, sessionId, machineCode)
}

/**
 * Sends the start order and answers within the budget. A pile slower than that is answered as
 * starting, and what it says later reaches the driver through the charge poll: a refusal fails
 * the charge with the pile's reason, told once by `chargingInfo`.
 */
async function orderStart(ctx: AppContext, engine: ChargingEngine, sessionId: number, machineCode: string): Promise<ApiResponse> {
  const failure = engine.gateway.start({ sessionId, machineCode }).then(
    (answer): string | null => (answer.accepted ? null : (refusalMessages[answer.reason] ?? text.startFailed)),
    (error: unknown): string => {
      ctx.log.warn({ err: error, sessionId }, 'start order not delivered')
      return text.pileNoAnswer
    },
  )
  const answered = await within(failure, ctx.config.charging.answerWaitMs)
  if (!answered) {
    void failure
      .then(async (message) => {
        if (message === null || !(await repo.markFailed(ctx.db, sessionId, message, false))) return
        await notifyChargeNotStarted(ctx, sessionId).catch((error: unknown) => ctx.log.error({ err: error, sessionId }, 'charge message not stored'))
      })
      .catch((error: unknown) => ctx.log.error({ err: error, sessionId }, 'late start refusal not stored'))
    return startingAnswer()
  }
  if (answered.value === null) return ok()
  await repo.markFailed(ctx.db, sessionId, answered.value, true)
  throw new Refusal(ResultCode.FAILED, answered.value)
}

/** A repeat whose first attempt has not answered yet: what its charge shows, if it made one. */
async function startInProgress(ctx: AppContext, sessionId: number | null): Promise<ApiResponse> {
  const session = sessionId === null ? undefined : await repo.sessionById(ctx.db, sessionId)
  if (!session) return refusal(ResultCode.FAILED, text.requestPending)
  if (session.state === 'failed') return refusal(ResultCode.FAILED, session.failure ?? text.startFailed)
  return startingAnswer()
}

export async function chargingInfo(ctx: AppContext, engine: ChargingEngine, userId: number, machineCodeText: string | undefined): Promise<ApiResponse<ChargingInfo>> {
  const machineCode = machineCodeOf(machineCodeText)
  let session = await repo.latestSessionOf(ctx.db, userId, machineCode)
  if (session?.state === 'starting' && ctx.now() - session.created_at > ctx.config.charging.startTimeoutMs) {
    await engine.failLateStart(session.id, machineCode)
    session = await repo.sessionById(ctx.db, session.id)
  }
  switch (session?.state) {
    case 'running':
    case 'stopping':
      // a stop the pile kept refusing is told once, beside the figures
      if (session.notice !== null && (await repo.takeNotice(ctx.db, session.id))) return { ...ok(toChargingInfo(session)), message: session.notice }
      return ok(toChargingInfo(session))
    case 'starting':
      return refusal(ResultCode.FAILED, text.starting)
    case 'failed':
      if (await repo.markFailureTold(ctx.db, session.id)) {
        return refusal(ResultCode.CHARGE_START_FAILED, session.failure ?? text.startFailed)
      }
      return refusal(ResultCode.NO_CHARGING, text.notCharging)
    case 'settled':
      return refusal(ResultCode.NO_CHARGING, text.chargeEnded)
    default:
      return refusal(ResultCode.NO_CHARGING, text.notCharging)
  }
}

/**
 * A stop: recorded at once, answered within the budget; the charge ends, and is billed, when the
 * pile reports its end. With a `requestId`, a stop sent again is answered with the first answer.
 */
export async function switchOff(ctx: AppContext, engine: ChargingEngine, userId: number, fields: { machineCode?: string; requestId?: string }): Promise<ApiResponse> {
  const machineCode = machineCodeOf(fields.machineCode)
  if (!fields.requestId) return stopCharge(ctx, engine, userId, machineCode)
  return answerOnce(
    ctx,
    { userId, requestId: fields.requestId, action: 'switchOff', machineCode },
    { waitMs: ctx.config.charging.answerWaitMs, inProgress: (sessionId) => stopInProgress(ctx, sessionId) },
    (request) => stopCharge(ctx, engine, userId, machineCode, request),
  )
}

async function stopCharge(ctx: AppContext, engine: ChargingEngine, userId: number, machineCode: string, request?: RequestRun): Promise<ApiResponse> {
  const session = await repo.activeSessionOfUser(ctx.db, userId)
  if (!session || session.machine_code !== machineCode) return refusal(ResultCode.NO_CHARGING, text.notCharging)
  if (session.state === 'starting') return refusal(ResultCode.FAILED, text.stopWhileStarting)
  await request?.linkSession(session.id)
  // written before any answer: a stopping charge's stop is sent again after a restart
  await repo.markStopping(ctx.db, session.id, 'remote', ctx.now())
  const outcome = engine.requestStop(session.id, machineCode, 'remote')
  const answered = await within(outcome, ctx.config.charging.answerWaitMs)
  if (!answered) {
    void outcome.then(
      (late) => {
        if (late === 'refused') ctx.log.warn({ sessionId: session.id }, 'pile refused a stop after it was answered as sent')
      },
      (error: unknown) => ctx.log.error({ err: error, sessionId: session.id }, 'stop order failed'),
    )
    return stopAccepted()
  }
  return answered.value === 'accepted' ? stopAccepted() : refusal(ResultCode.FAILED, text.stopNoAnswer)
}

async function stopInProgress(ctx: AppContext, sessionId: number | null): Promise<ApiResponse> {
  const session = sessionId === null ? undefined : await repo.sessionById(ctx.db, sessionId)
  if (session?.state === 'stopping' || session?.state === 'settled') return stopAccepted()
  return refusal(ResultCode.FAILED, text.requestPending)
}

export async function runningMachineCodes(ctx: AppContext, userId: number): Promise<ApiResponse<string[]>> {
  const codes = await repo.runningMachineCodesOf(ctx.db, userId)
  return codes.length > 0 ? ok(codes) : refusal(ResultCode.NO_CHARGING, text.notCharging)
}

export async function finishedCharges(ctx: AppContext, userId: number, fields: { offset?: number; realCardCode?: string }): Promise<ChargingRecord[]> {
  // Null means no card filter: charges made with and without a card are all listed.
  let cardId: number | null = null
  if (fields.realCardCode) {
    const code = normalizeCardCode(fields.realCardCode)
    const card = code ? await findCardOfUser(ctx.db, code, userId) : undefined
    // A malformed code or a card not found for this user gives an empty page, not an error or the
    // unfiltered history.
    if (!card) return []
    cardId = card.id
  }
  const rows = await repo.pageFinishedCharges(ctx.db, { userId, cardId }, fields.offset ?? 0, RECORDS_PER_PAGE)
  return rows.map(toChargingRecord)
}
