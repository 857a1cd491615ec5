/*
 * Pins down the pure functions that turn OCPP messages into the engine's terms: pile states, stop
 * reasons, meter samples, corrected times and session ids. No app or socket is involved; each case
 * passes plain values in and compares the result. The helpers build meter values on one fixed
 * morning, measured against a shared open transaction that starts at 1,000 Wh.
 */
import { describe, expect, it } from 'vitest'
import { heldBetween, judgeStamp, pileStatusOf, readingsToApply, sampleOf, sessionOfIdTag, stopReasonOf, type MeterValue } from '../src/piles/ocpp/mapping.ts'

const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 8, minute)).toISOString()
const reading = (minute: number, wh: number, extra: MeterValue['sampledValue'] = []): MeterValue => ({
  timestamp: at(minute),
  sampledValue: [{ value: String(wh), measurand: 'Energy.Active.Import.Register', unit: 'Wh' }, ...extra],
})
/**
 * Energy is counted from meterStartWh, while lastRegisterWh decides which readings are new; cases
 * override single fields.
 */
const open = { meterStartWh: 1_000, lastRegisterWh: 1_000, stopped: false }

describe('OCPP messages as the engine sees them', () => {
  // The last row is a name every plain object inherits, so a lookup that does not check for own
  // keys would wrongly find something.
  it.each([
    ['Available', 'standby'],
    ['Preparing', 'connected'],
    ['Charging', 'charging'],
    ['SuspendedEV', 'charging'],
    ['SuspendedEVSE', 'charging'],
    ['Finishing', 'connected'],
    ['Faulted', 'fault'],
    ['Unavailable', 'offline'],
    ['constructor', undefined],
  ])('StatusNotification %s is the pile state %s', (status, expected) => {
    expect(pileStatusOf(status)).toBe(expected)
  })

  // A missing reason counts as local, while one that is not recognised becomes other and is not
  // rejected.
  it.each([
    [undefined, 'local'],
    ['Remote', 'remote'],
    ['EVDisconnected', 'evDisconnected'],
    ['PowerLoss', 'powerLoss'],
    ['EmergencyStop', 'faulted'],
    ['SomethingNew', 'other'],
  ])('StopTransaction reason %s is the stop %s', (reason, expected) => {
    expect(stopReasonOf(reason)).toBe(expected)
  })

  // The register decides, not the time stamp. With 2,000 already taken, 2,500 is taken even with
  // an older stamp, and 1,500 is reported as lower. A reading equal to the last one, such as 1,500
  // after 1,500, appears in neither list, and after a stop nothing does.
  it.each([
    ['in order', [reading(1, 1_500), reading(2, 2_000)], open, [1_500, 2_000], []],
    ['out of order within one message, taken in register order', [reading(2, 2_000), reading(1, 1_500)], open, [1_500, 2_000], []],
    ['repeated after a reconnect, dropped', [reading(0, 1_200), reading(1, 1_500)], { ...open, lastRegisterWh: 1_500 }, [], [1_200]],
    ['below the register taken, reported and dropped', [reading(1, 1_500), reading(3, 2_500)], { ...open, lastRegisterWh: 2_000 }, [2_500], [1_500]],
    ['stamped before the newest taken yet further on, taken', [reading(0, 2_500)], { ...open, lastRegisterWh: 2_000 }, [2_500], []],
    ['after the stop, dropped', [reading(5, 9_000)], { ...open, stopped: true }, [], []],
    ['same register twice, taken once', [reading(1, 1_500), reading(2, 1_500)], open, [1_500], []],
    ['without an energy register, not a sample', [{ timestamp: at(1), sampledValue: [{ value: '5', measurand: 'Current.Import', unit: 'A' }] }], open, [], []],
  ])('meter values %s', (_case, values, tx, registers, lower) => {
    const { taken, lower: below } = readingsToApply(values as MeterValue[], tx)
    expect(taken.map((r) => r.registerWh)).toEqual(registers)
    expect(below.map((r) => r.registerWh)).toEqual(lower)
  })

  const now = Date.UTC(2025, 0, 1, 8)
  const minute = 60_000
  const day = 24 * 60 * minute
  const tolerance = 5 * minute
  // The offset is how far the pile's clock runs ahead, null while unknown. A stamp of now + 1 day
  // gives an offset of one day and is corrected to now; 2 s is within the 5 minutes tolerated and
  // stays as it is. With that day known, now + 1 day - 120 minutes becomes now - 120 minutes, a
  // plausible delay. An old stamp proves a slow clock only when it lies before notBefore.
  it.each([
    ['a right clock, sent now', null, now + 2_000, undefined, 0, now + 2_000],
    ['a clock a day ahead', null, now + day, undefined, day, now],
    ['a message kept for two hours by a right clock', 0, now - 120 * minute, now - 180 * minute, 0, now - 120 * minute],
    ['a message kept for two hours by a clock a day ahead', day, now + day - 120 * minute, now - 180 * minute, day, now - 120 * minute],
    ['a stamp older than the charge it starts: a clock behind', null, Date.UTC(2000, 0, 1), now - minute, Date.UTC(2000, 0, 1) - now, now],
    ['an old stamp nothing bounds: kept, clock unknown', null, now - 120 * minute, undefined, null, now - 120 * minute],
    ['the clock put right after a day ahead', day, now, undefined, 0, now],
  ])('judges %s', (_case, offset, stamp, notBefore, expectedOffset, corrected) => {
    expect(judgeStamp(offset, stamp, now, tolerance, notBefore)).toEqual({ offsetMs: expectedOffset, corrected })
  })

  it.each([
    ['within', 5, 0, 10, 5],
    ['before the floor', -5, 0, 10, 0],
    ['after its receipt', 50, 0, 10, 10],
  ])('holds a time %s between the reading before and its receipt', (_case, at, floor, received, held) => {
    expect(heldBetween(at, floor, received)).toBe(held)
  })

  it('reads kWh, current, voltage and SoC, and current from power when the pile sends none', () => {
    // The register is 2.5 kWh = 2,500 Wh, less the start of 1,000 gives 1,500. Current and voltage
    // are kept in hundredths, 16.5 A as 1,650, and the charge level drops its fraction.
    const kwh = sampleOf({ timestamp: at(1), sampledValue: [{ value: '2.5', measurand: 'Energy.Active.Import.Register', unit: 'kWh' }, { value: '16.5', measurand: 'Current.Import', unit: 'A' }, { value: '230', measurand: 'Voltage', unit: 'V' }, { value: '47.8', measurand: 'SoC', unit: 'Percent' }] }, open)
    expect(kwh).toMatchObject({ energyWh: 1_500, currentCa: 1_650, voltCv: 23_000, soc: 47 })
    // 11,000 W / 400 V = 27.5 A, or 2,750 hundredths.
    const fromPower = sampleOf(reading(1, 2_000, [{ value: '11', measurand: 'Power.Active.Import', unit: 'kW' }, { value: '400', measurand: 'Voltage', unit: 'V' }]), open)
    expect(fromPower).toMatchObject({ energyWh: 1_000, currentCa: 2_750 })
    // a register below the meter start (a swapped meter) never gives negative energy
    expect(sampleOf(reading(1, 10), open)?.energyWh).toBe(0)
  })

  // Only an S followed by digits alone counts, with a number above zero; the last row exceeds the
  // largest integer JavaScript holds exactly.
  it.each([
    ['S42', 42],
    ['S0', undefined],
    ['42', undefined],
    ['S42x', undefined],
    ['S99999999999999999', undefined],
  ])('the idTag %s names session %s', (tag, session) => {
    expect(sessionOfIdTag(tag)).toBe(session)
  })
})
