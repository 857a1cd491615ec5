/*
 * Pins down the pure helpers behind the invoice screens and the photo code with tables of input
 * and expected output. The rows cover the fallbacks as well as the normal cases: unknown kinds,
 * types and statuses, an empty list, and pictures without a data header.
 */
import { describe, expect, it } from 'vitest'
import { photoUtil, scaledSize } from '@/ovApp/photoUtil'
import { allTicked, kindOf, monthLabel, selection, stateLine, yuan } from './invoiceRules'

describe('invoice rules', () => {
  it.each([['2025-03', '2025年03月'], ['2024-12', '2024年12月']])('labels month %s as %s', (time, label) => {
    expect(monthLabel(time)).toBe(label)
  })

  it('sums fen as integers and keeps list order whatever order the rows were ticked in', () => {
    const rows = [{ k: 'a', fen: 113, checked: false }, { k: 'b', fen: 10, checked: false }, { k: 'c', fen: 7, checked: false }]
    // The last row is ticked before the first, yet the keys come out as a, c. The sum is 113 + 7 =
    // 120 fen; the unticked 10 is left out.
    rows[2]!.checked = true
    rows[0]!.checked = true
    expect(selection(rows, (r) => r.k, (r) => r.fen)).toEqual({ keys: ['a', 'c'], money: 120 })
    expect(yuan(113)).toBe('1.13')
    expect(selection([{ fen: 113, checked: true }], () => 'x', (r) => r.fen).money).toBe(113)
  })

  // An empty list counts as all ticked, because `every` is true when there is no row to fail it.
  it.each([
    ['an empty list', [], true],
    ['some ticked', [true, false], false],
    ['all ticked', [true, true], true],
  ])('"全选" with %s', (_case, ticks, expected) => {
    expect(allTicked((ticks as boolean[]).map((checked) => ({ checked })))).toBe(expected)
  })

  // A key that is not in the table falls back to the first kind, the electronic invoice.
  it.each([
    ['dzp', 'invoice/write_dz', '2'],
    ['pt', 'invoice/write_zz', '1'],
    ['zy', 'invoice/write_zy', '3'],
    ['other', 'invoice/write_dz', '2'],
  ])('kind %s opens %s for type %s', (key, screen, type) => {
    expect(kindOf(key)).toMatchObject({ screen, type })
  })

  // The type matters for status '1' alone; an unknown type there, or an unknown status, gives an
  // empty line.
  it.each([
    ['0', '3', '开具发票中...，预计1-7个工作日内完成。'],
    ['1', '1', '普票已寄出'],
    ['1', '2', '电子票已开票'],
    ['1', '3', '专票已寄出'],
    ['1', '9', ''],
    ['2', '2', '申请已作废'],
    ['7', '2', ''],
  ])('state line of status %s, type %s', (status, type, text) => {
    expect(stateLine(status, type)).toBe(text)
  })
})

describe('photoUtil', () => {
  // A value that is not a string gives undefined. An existing data header is kept in whatever
  // letter case it has, and bare base64 is given a JPEG header.
  it.each([
    [42, undefined],
    ['data:image/png;base64,iVBOR', 'data:image/png;base64,iVBOR'],
    ['DATA:image/jpeg;BASE64,/9j/', 'DATA:image/jpeg;BASE64,/9j/'],
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
  ])('getImageData(%j)', (input, expected) => {
    expect(photoUtil.getImageData(input)).toBe(expected)
  })

  // A lone width sets the scale in both directions, so 600 grows to 1200. Heights are cut to whole
  // pixels: 333 × 1.2 = 399.6 becomes 399. With both sides given, the proportions are not kept.
  it.each([
    [{ width: 600, height: 400 }, { width: 1200 }, { width: 1200, height: 800 }],
    [{ width: 3000, height: 2000 }, { width: 1200 }, { width: 1200, height: 800 }],
    [{ width: 1000, height: 333 }, { width: 1200 }, { width: 1200, height: 399 }],
    [{ width: 640, height: 480 }, {}, { width: 640, height: 480 }],
    [{ width: 640, height: 480 }, { width: 100, height: 50 }, { width: 100, height: 50 }],
  ])('scales %j with %j to %j', (natural, options, size) => {
    expect(scaledSize(natural, options)).toEqual(size)
  })
})
