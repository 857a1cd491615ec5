/*
 * Checks the pure translations between OCPP 1.6 messages and the terms of the charging engine:
 * statuses, stop reasons, meter values and idTags. No app, database or socket is involved. Meter
 * values are judged against a transaction, which gives the register at the start, the time of the
 * newest sample taken and whether the charge has stopped.
 */
import { describe, expect, it } from 'vitest'
import { pileStatusOf, samplesToApply, sampleOf, sessionOfIdTag, stopReasonOf, type MeterValue } from '../src/piles/ocpp/mapping.ts'

const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 8, minute)).toISOString()
const reading = (minute: number, wh: number, extra: MeterValue['sampledValue'] = []): MeterValue => ({
  timestamp: at(minute),
  sampledValue: [{ value: String(wh), measurand: 'Energy.Active.Import.Register', unit: 'Wh' }, ...extra],
})
/**
 * A running charge that began at 1,000 Wh, with its newest sample at minute 0.
 */
const open = { meterStartWh: 1_000, lastSampleAt: Date.parse(at(0)), stopped: false }

describe('OCPP messages as the engine sees them', () => {
  // "constructor" is a name that plain objects inherit, so a table lookup that did not check for
  // own keys would return a function instead of undefined.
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

  // Energies count from the meter start: registers of 1,500 and 2,000 Wh give 500 and 1,000. A
  // reading must be later than lastSampleAt, so one at the very same minute is dropped as a
  // repeat.
  it.each([
    ['in order', [reading(1, 1_500), reading(2, 2_000)], open, [500, 1_000]],
    ['out of order within one message, sorted', [reading(2, 2_000), reading(1, 1_500)], open, [500, 1_000]],
    ['repeated after a reconnect, dropped', [reading(0, 1_200), reading(1, 1_500)], { ...open, lastSampleAt: Date.parse(at(1)) }, []],
    ['older than the newest taken, dropped', [reading(1, 1_500), reading(3, 2_500)], { ...open, lastSampleAt: Date.parse(at(2)) }, [1_500]],
    ['after the stop, dropped', [reading(5, 9_000)], { ...open, stopped: true }, []],
    ['same timestamp twice, taken once', [reading(1, 1_500), reading(1, 1_500)], open, [500]],
    ['without an energy register, not a sample', [{ timestamp: at(1), sampledValue: [{ value: '5', measurand: 'Current.Import', unit: 'A' }] }], open, []],
  ])('meter values %s', (_case, values, tx, energies) => {
    expect(samplesToApply(values as MeterValue[], tx).map((s) => s.energyWh)).toEqual(energies)
  })

  it('reads kWh, current, voltage and SoC, and current from power when the pile sends none', () => {
    // 2.5 kWh is 2,500 Wh, less the 1,000 at the start leaves 1,500. Current and voltage are kept
    // in hundredths, so 16.5 A becomes 1,650, and a SoC of 47.8 is cut to 47, not rounded.
    const kwh = sampleOf({ timestamp: at(1), sampledValue: [{ value: '2.5', measurand: 'Energy.Active.Import.Register', unit: 'kWh' }, { value: '16.5', measurand: 'Current.Import', unit: 'A' }, { value: '230', measurand: 'Voltage', unit: 'V' }, { value: '47.8', measurand: 'SoC', unit: 'Percent' }] }, open)
    expect(kwh).toMatchObject({ energyWh: 1_500, currentCa: 1_650, voltCv: 23_000, soc: 47 })
    // 11 kW at 400 V is 27.5 A, stored as 2,750.
    const fromPower = sampleOf(reading(1, 2_000, [{ value: '11', measurand: 'Power.Active.Import', unit: 'kW' }, { value: '400', measurand: 'Voltage', unit: 'V' }]), open)
    expect(fromPower).toMatchObject({ energyWh: 1_000, currentCa: 2_750 })
    // a register below the meter start (a swapped meter) never gives negative energy
    expect(sampleOf(reading(1, 10), open)?.energyWh).toBe(0)
  })

  // Only S followed by a positive whole number names a session. The last tag is refused although
  // it is all digits: its number is beyond what a JavaScript number holds exactly, so it could
  // point to another session.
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
