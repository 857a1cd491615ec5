/*
 * Checks the row arithmetic on plain numbers, with no DOM. One table pins the exact window for
 * typical and extreme scroll positions, a sweep checks that spacers and rows add up to the full
 * height, and the last table covers the change from screen to list coordinates.
 */
import { describe, expect, it } from 'vitest'
import { rowWindow, visibleSpan } from './virtualList'

/**
 * Rows are 100 high, so the default list of 100 rows is 10,000 high and row n starts at n * 100.
 */
const at = (visibleTop: number, visibleBottom: number, count = 100, overscan = 2) =>
  rowWindow({ visibleTop, visibleBottom, rowHeight: 100, count, overscan })

describe('rowWindow', () => {
  // For 1050 to 1450 the rows on screen are floor(10.5) = 10 up to ceil(14.5) = 15; two more at
  // each edge give 8 to 17, with 800 above and 83 * 100 = 8300 below.
  it.each([
    ['the top of the list', at(0, 450), { start: 0, end: 7, before: 0, after: 9300 }],
    ['part-way down, rows cut at both edges', at(1050, 1450), { start: 8, end: 17, before: 800, after: 8300 }],
    ['a row edge exactly at the screen edge', at(1000, 1400), { start: 8, end: 16, before: 800, after: 8400 }],
    ['the end of the list', at(9700, 10100), { start: 95, end: 100, before: 9500, after: 0 }],
    ['scrolled past the end', at(20000, 20400), { start: 98, end: 100, before: 9800, after: 0 }],
    ['the list still below the screen', at(-600, -200), { start: 0, end: 2, before: 0, after: 9800 }],
    ['a pull-down bounce above the top', at(-80, 320), { start: 0, end: 6, before: 0, after: 9400 }],
    ['a list shorter than the screen', at(0, 800, 3), { start: 0, end: 3, before: 0, after: 0 }],
    ['an empty list', at(0, 800, 0), { start: 0, end: 0, before: 0, after: 0 }],
    ['no overscan', at(250, 450, 100, 0), { start: 2, end: 5, before: 200, after: 9500 }],
    ['a screen of no height', at(300, 300), { start: 1, end: 5, before: 100, after: 9500 }],
    ['unusable measures', at(Number.NaN, Number.NaN), { start: 0, end: 2, before: 0, after: 9800 }],
  ])('%s', (_name, window, expected) => {
    expect(window).toEqual(expected)
  })

  it('always accounts for the whole list height', () => {
    // The range runs from above the list to past its end, and a step of 137 lands at changing
    // offsets within a row.
    for (let top = -500; top < 12_000; top += 137) {
      const w = at(top, top + 640, 100, 3)
      expect(w.before + (w.end - w.start) * 100 + w.after).toBe(10_000)
      expect(w.start).toBeLessThanOrEqual(w.end)
    }
  })

  it('renders nothing for a zero row height', () => {
    expect(rowWindow({ visibleTop: 0, visibleBottom: 500, rowHeight: 0, count: 10, overscan: 2 }).end).toBe(0)
  })
})

// In the first case 46 - 196 = -150 and 800 - 196 = 604: a negative top means the list begins
// below the box's top edge.
describe('visibleSpan', () => {
  it.each([
    ['a list starting below the box top', { top: 46, bottom: 800 }, { top: 196 }, { visibleTop: -150, visibleBottom: 604 }],
    ['a list scrolled up past the box top', { top: 46, bottom: 800 }, { top: -954 }, { visibleTop: 1000, visibleBottom: 1754 }],
  ])('%s', (_name, box, list, expected) => {
    expect(visibleSpan(box, list)).toEqual(expected)
  })
})
