/*
 * Converts records with fields missing, empty or given as text and compares the card values that
 * come out. A table changes a few fields of one complete base record per case, and a last test
 * covers the texts that pass through unchanged and the initial open state.
 */
import { describe, expect, it } from 'vitest'
import { toRecordRow, type RawChargingRecord } from './recordRow'

/**
 * The overrides are spread last, so an explicit `undefined` or `null` replaces the default, while
 * a key left out keeps it.
 */
const record = (fields: RawChargingRecord = {}): RawChargingRecord => ({
  stationName: '福田站', stationAddr: '深圳市福田区1号', machineCode: '4403050000000001',
  totalAmount: 1234, powerAmount: 1000, serviceAmount: 234, power: 1224,
  startTime: '2024-05-01 10:00:00', stopTime: '2024-05-01 11:00:00', payStatus: 1, vipLv: 0, vipFee: 100,
  ...fields,
})

describe('a charging record for its card', () => {
  // A VIP level above 0 wins over the rate: fee 80 with level 2 is no discount, with level 0 it
  // is. Fee 0 and a missing fee count like 100.
  it.each([
    ['a plain record', {}, { stopTime: '2024-05-01 11:00:00', isVip: false, isDiscount: false, totalAmount: '12.34', powerAmount: '10.00', serviceAmount: '2.34', power: '12.243', paid: true }],
    ['no end time', { stopTime: '' }, { stopTime: '2024-05-01 10:00:00' }],
    ['a missing end time', { stopTime: undefined }, { stopTime: '2024-05-01 10:00:00' }],
    ['VIP 2 with fee 80', { vipLv: 2, vipFee: 80 }, { isVip: true, isDiscount: false }],
    ['VIP 0 with fee 80', { vipLv: 0, vipFee: 80 }, { isVip: false, isDiscount: true }],
    ['fee 80 as text', { vipLv: '0', vipFee: '80' }, { isVip: false, isDiscount: true }],
    ['fee 100', { vipFee: 100 }, { isDiscount: false }],
    ['fee 0', { vipFee: 0 }, { isDiscount: false }],
    ['fee missing', { vipFee: undefined }, { isDiscount: false }],
    ['power 0', { power: 0 }, { power: '0.000' }],
    ['amount 1', { totalAmount: 1 }, { totalAmount: '0.01' }],
    ['unpaid', { payStatus: 0 }, { paid: false }],
    ['unpaid as text', { payStatus: '0' }, { paid: false }],
    ['paid as 2', { payStatus: 2 }, { paid: true }],
    ['amounts missing', { totalAmount: undefined, powerAmount: null, serviceAmount: '' }, { totalAmount: '0.00', powerAmount: '0.00', serviceAmount: '0.00' }],
  ])('%s', (_name, fields, expected) => {
    // A partial match: a case names the values it is about and leaves the rest of the row
    // unchecked.
    expect(toRecordRow(record(fields))).toMatchObject(expected)
  })

  it('keeps the texts and starts with the breakdown shown', () => {
    expect(toRecordRow(record())).toMatchObject({
      stationName: '福田站', stationAddr: '深圳市福田区1号', machineCode: '4403050000000001',
      startTime: '2024-05-01 10:00:00', expanded: true,
    })
  })
})
