/*
 * Checks the confirmation screen's model: how it turns the passed amount into yuan text, and what
 * is left on the stack when it closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { resetGlobalForTests } from '@/ovApp/global'
import { settle, startTestApp } from '@/test'
import { Model } from './Model'

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('the accepted request', () => {
  // Both numbers and numeric texts are accepted; a missing or unreadable amount leaves the text
  // empty instead of showing "NaN".
  it.each([
    [29, '0.29'],
    [15_000, '150.00'],
    ['15000', '150.00'],
    [undefined, ''],
    ['abc', ''],
  ])('shows %s fen as "%s"', (amount, text) => {
    const model = new Model({ id: 1, name: 'tuikuan/refund-sq', params: {} })
    model.modelParamsReceive({ amount })
    expect(model.amount).toBe(text)
  })

  it('closes on "完成", back to the screen before the refund screen', async () => {
    const app = startTestApp({ screens: ['surplus', 'tuikuan/refund-sq'] })
    await app.frame.pageStack.open('surplus')
    // Closing takes away just this entry, so 'surplus' below it remains.
    const entry = (await app.frame.pageStack.open('tuikuan/refund-sq', { amount: 100 }))!
    new Model(entry).done()
    await settle()
    expect(app.frame.pageStack.entries.map((e) => e.name)).toEqual(['surplus'])
  })
})
