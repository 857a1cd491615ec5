import { describe, expect, it } from 'vitest'
import { screenName } from './registry'

describe('screen names from View paths', () => {
  it.each([
    ['./ovApp/main/View.vue', 'main'],
    ['./ovApp/tuikuan/explain/View.vue', 'tuikuan/explain'],
    ['/src/ovApp/invoice/note/View.vue', 'invoice/note'],
    ['charge-in', 'charge-in'],
  ])('%s is the screen %s', (path, name) => {
    expect(screenName(path)).toBe(name)
  })
})
