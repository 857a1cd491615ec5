/*
 * Covers the charge card list in two parts: the pure conversion from received cards to panel rows,
 * and the model working inside a started app. `openCards` opens the screen, loads the model and
 * counts the list requests, so a test can tell a reload from a list that merely stayed the same.
 * The screens that the buttons lead to are registered beforehand, and the tests read the top of
 * the page stack to see where a tap went.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { RealCard } from '@orvane/contract'
import { resetGlobalForTests } from '@/ovApp/global'
import { fakeBackEnd, ok, refused, settle, startTestApp, type FakeRoute } from '@/test'
import { Model, cardRows } from './Model'

/**
 * A card in use with nothing on it; amounts are in fen, so 12_345 shows as 123.45.
 */
const card = (fields: Partial<RealCard> = {}): RealCard =>
  ({ cardCode: '0000000012345678', status: '1', amount: 0, ticketAmount: 0, refund: 0, ...fields })

const OPENED = ['card', 'bind', 'record', 'charging-jl', 'password', 'tuikuan/refund', 'tuikuan/explain']

async function openCards(route: FakeRoute) {
  const app = startTestApp({ loggedIn: true, screens: OPENED })
  const backEnd = fakeBackEnd({ '/private/getRealCardList': route })
  const entry = (await app.frame.pageStack.open('card'))!
  // The model is used through Vue's reactive proxy, so the binding listener set up in `modelLoad`
  // also refreshes through that proxy.
  const model = reactive(new Model(entry)) as Model
  model.modelLoad()
  await settle()
  return { ...app, backEnd, model, listAsked: () => backEnd.callsTo('/private/getRealCardList').length }
}

afterEach(() => {
  resetGlobalForTests()
  vi.unstubAllGlobals()
})

describe('card rows', () => {
  // The refund text is filled only for an amount above zero: 150 gives 1.50, while 0 and -5 give
  // an empty text, which hides the note.
  it.each([
    ['in use, nothing refunding', card({ amount: 12_345, ticketAmount: 500 }), [{ cardCode: '0000000012345678', amount: '123.45', ticketAmount: '5.00', refund: '' }]],
    ['refunding 150 fen', card({ amount: 12_345, ticketAmount: 500, refund: 150 }), [{ cardCode: '0000000012345678', amount: '123.45', ticketAmount: '5.00', refund: '1.50' }]],
    ['a negative refund is no refund', card({ ticketAmount: 29, refund: -5 }), [{ cardCode: '0000000012345678', amount: '0.00', ticketAmount: '0.29', refund: '' }]],
    ['not in use', card({ status: '2' }), []],
  ])('%s', (_case, input, rows) => {
    expect(cardRows([input])).toEqual(rows)
  })

  it('keeps only the cards in use, in the order received', () => {
    const cards = [card({ cardCode: 'A', status: '1' }), card({ cardCode: 'B', status: '0' }), card({ cardCode: 'C', status: '2' }), card({ cardCode: 'D', status: '1' })]
    expect(cardRows(cards).map((row) => row.cardCode)).toEqual(['A', 'D'])
  })
})

describe('the card list', () => {
  // Both lists end up without rows, yet the message belongs to an empty answer, not to one whose
  // cards were filtered out.
  it('says there are no more records for an empty list, but not for a list of cards out of use', async () => {
    const empty = await openCards(ok([]))
    expect([empty.model.cards, empty.messages.info.mock.calls]).toEqual([[], [['没有更多的记录了！']]])
    // The first app's global state has to go before a second one starts within the same test;
    // `afterEach` would come too late.
    resetGlobalForTests()
    const outOfUse = await openCards(ok([card({ status: '0' })]))
    expect([outOfUse.model.cards, outOfUse.messages.info.mock.calls]).toEqual([[], []])
  })

  it('reloads from empty on pull-down and on a binding, and a refused or lost answer leaves it empty', async () => {
    // Used up in order by the first load, the pull-down, the binding and the second pull-down.
    const answers: Array<ReturnType<typeof ok> | 'offline'> = [ok([card({ cardCode: 'A' })]), ok([card({ cardCode: 'A' }), card({ cardCode: 'B' })]), refused(1, 'x'), 'offline']
    const { model, frame, listAsked } = await openCards(() => answers.shift() ?? ok([]))
    expect(model.cards.map((c) => c.cardCode)).toEqual(['A'])
    // Set by hand, as a pull-down control would; the model has to put it back to false, even after
    // a lost answer.
    model.refreshing = true
    model.refresh()
    await settle()
    expect([model.cards.map((c) => c.cardCode), model.refreshing]).toEqual([['A', 'B'], false])
    frame.events.fire('OV_BIND_REAL_CARD')
    await settle()
    // The reload was refused, and the rows A and B from before it do not come back.
    expect(model.cards).toEqual([])
    model.refreshing = true
    model.refresh()
    await settle()
    expect([model.cards, model.refreshing, listAsked()]).toEqual([[], false, 4])
  })

  it('stops reloading on a binding once the list is closed', async () => {
    const { model, frame, listAsked } = await openCards(ok([card()]))
    model.modelUnload()
    frame.events.fire('OV_BIND_REAL_CARD')
    await settle()
    // The one request is the first load; a listener left behind would have made it two.
    expect(listAsked()).toBe(1)
  })

  it.each<[string, (m: Model, row: Model['cards'][number]) => void, string]>([
    ['余额充值', (m, row) => m.tobalance(row), 'balance'],
    ['充电记录', (m, row) => m.tocharging(row), 'charging-jl'],
    ['充值记录', (m, row) => m.torecord(row), 'record'],
    ['修改充电卡密码', (m, row) => m.topassword(row), 'password'],
    ['申请退款', (m, row) => m.torefund(row), 'tuikuan/refund'],
  ])('"%s" opens %s for the card', async (_control, tap, screen) => {
    const { model, frame } = await openCards(ok([card({ cardCode: 'X' }), card({ cardCode: '0000000087654321' })]))
    // Taps the second card, so a method that took the first one would fail.
    tap(model, model.cards[1]!)
    await settle()
    const top = frame.pageStack.active()!
    expect([top.name, top.params]).toEqual([screen, { realcardcode: '0000000087654321' }])
  })

  it.each<[string, (m: Model) => void, string]>([
    ['the refund note', (m) => m.torefundExplain(), 'tuikuan/explain'],
    ['"新增充电卡"', (m) => m.tobind(), 'bind'],
  ])('%s opens %s without parameters', async (_control, tap, screen) => {
    const { model, frame } = await openCards(ok([card()]))
    tap(model)
    await settle()
    const top = frame.pageStack.active()!
    // The empty object shows that no card code leaks into screens that don't belong to one card.
    expect([top.name, top.params]).toEqual([screen, {}])
  })
})
