/*
 * Carries out what a driver asks of charging: start, poll, stop, list running piles and page
 * through finished charges. The session row is the state they share: switchOn creates it as
 * 'starting' before the pile is ordered to start, chargingInfo turns its state into an answer, and
 * switchOff asks the engine to end it. Bad pile codes and failed starts are thrown as Refusal,
 * while states met during a poll or stop are returned as refusal envelopes.
 */
import { ResultCode, type ApiResponse, type ChargingInfo, type ChargingRecord } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { ok, Refusal, refusal } from '../http/envelope.ts'
import { pileTariff } from '../stations/service.ts'
import type { TariffRecord } from '../stations/index.ts'
import { balanceOf, findCardOfUser, normalizeCardCode } from '../wallet/index.ts'
import type { ChargingEngine } from './engine.ts'
import { chargingMessages as text, refusalMessages } from './messages.ts'
import { coversWholeDay } from './pricing.ts'
import { toChargingInfo, toChargingRecord } from './records.ts'
import * as repo from './repository.ts'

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

export async function switchOn(ctx: AppContext, engine: ChargingEngine, userId: number, fields: { machineCode?: string; platform?: string }): Promise<ApiResponse> {
  const machineCode = machineCodeOf(fields.machineCode)
  const pile = await repo.findPileForCharge(ctx.db, machineCode)
  if (!pile) throw new Refusal(ResultCode.NOT_FOUND, text.pileNotFound)
  // Checked before the pile's status, so a driver tapping start again at their own pile reads that
  // they are already charging, not that the pile is busy.
  if (await repo.activeSessionOfUser(ctx.db, userId)) throw new Refusal(ResultCode.FAILED, text.alreadyCharging)
  if (pile.status === 'offline') throw new Refusal(ResultCode.FAILED, text.pileOffline)
  if (pile.status === 'fault') throw new Refusal(ResultCode.FAILED, text.pileFaulted)
  if (pile.status === 'charging' || (await repo.activeSessionOnPile(ctx.db, machineCode))) {
    throw new Refusal(ResultCode.FAILED, text.pileBusy)
  }
  const minimum = ctx.config.charging.minBalanceFen
  // A balance equal to the minimum is enough.
  if ((await balanceOf(ctx.db, { userId })).total_amount < minimum) throw new Refusal(ResultCode.FAILED, text.balanceTooLow(minimum))
  const tariff = await tariffFor(ctx, machineCode)
  const rate = await repo.serviceFeeRateOf(ctx.db, userId)

  // The insert decides who gets the pile: it yields null if the user or pile already has an active
  // charge, whatever the checks above saw. The tariff and fee rate are copied into the row, and
  // settlement prices from that copy, so later tariff changes do not touch this charge.
  const sessionId = await repo.insertSession(ctx.db, {
    user_id: userId,
    card_id: null,
    machine_code: machineCode,
    station_name: pile.station_name,
    station_addr: pile.station_addr,
    platform: (fields.platform ?? '').slice(0, 40),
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
  if (sessionId === null) {
    // lost a race: a second tap or another user got there first
    const mine = await repo.activeSessionOfUser(ctx.db, userId)
    // Finding a charge of this user tells a double tap from another driver taking the pile.
    throw new Refusal(ResultCode.FAILED, mine ? text.alreadyCharging : text.pileBusy)
  }

  let message: string
  try {
    const answer = await engine.gateway.start({ sessionId, machineCode })
    // Accepted means only that the pile took the order; the session is still 'starting', and the
    // client follows it through chargingInfo.
    if (answer.accepted) return ok()
    message = refusalMessages[answer.reason]
  } catch (error) {
    ctx.log.warn({ err: error, sessionId }, 'start order not delivered')
    message = text.pileNoAnswer
  }
  // Failing the row clears its active user and pile, which lets both start again. It is marked as
  // told because the message is thrown right below, so a later poll does not repeat it.
  await repo.markFailed(ctx.db, sessionId, message, true)
  throw new Refusal(ResultCode.FAILED, message)
}

export async function chargingInfo(ctx: AppContext, engine: ChargingEngine, userId: number, machineCodeText: string | undefined): Promise<ApiResponse<ChargingInfo>> {
  const machineCode = machineCodeOf(machineCodeText)
  let session = await repo.latestSessionOf(ctx.db, userId, machineCode)
  // The timeout is applied when the driver polls, counted from the row's creation.
  if (session?.state === 'starting' && ctx.now() - session.created_at > ctx.config.charging.startTimeoutMs) {
    await engine.failLateStart(session.id, machineCode)
    // The row read earlier still says 'starting', so the outcome has to be read afresh.
    session = await repo.sessionById(ctx.db, session.id)
  }
  switch (session?.state) {
    case 'running':
    case 'stopping':
      return ok(toChargingInfo(session))
    case 'starting':
      return refusal(ResultCode.FAILED, text.starting)
    case 'failed':
      // Succeeds for one caller only: the first poll gets the failure text, and later ones hear
      // that nothing is charging.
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

export async function switchOff(ctx: AppContext, engine: ChargingEngine, userId: number, machineCodeText: string | undefined): Promise<ApiResponse> {
  const machineCode = machineCodeOf(machineCodeText)
  const session = await repo.activeSessionOfUser(ctx.db, userId)
  // The lookup is by user, so naming a different pile is answered as not charging even while the
  // user's charge runs elsewhere.
  if (!session || session.machine_code !== machineCode) return refusal(ResultCode.NO_CHARGING, text.notCharging)
  if (session.state === 'starting') return refusal(ResultCode.FAILED, text.stopWhileStarting)
  // A charge already 'stopping' gets here too, so a repeated tap asks the pile again.
  const outcome = await engine.requestStop(session.id, machineCode, 'remote')
  return outcome === 'accepted' ? { result: ResultCode.OK, message: text.stopAccepted } : refusal(ResultCode.FAILED, text.stopNoAnswer)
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
