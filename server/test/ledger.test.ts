import { beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { balanceOf, insertCard, post, type Wallet } from '../src/wallet/index.ts'
import { apiGet, device, dialects, fastPasswordCost, login, useTestApp } from './support/app.ts'

const ref = 'order-1'

describe.each(dialects)('balance ledger (%s)', (dialect) => {
  const t = useTestApp(dialect)
  const app = () => t().app
  let n = 0
  async function newWallet(): Promise<{ userId: number; token: string; userName: string }> {
    const userName = `1330000${String(++n).padStart(4, '0')}`
    const userId = await createUserWithPassword(t().ctx, { userName, password: 'pw-ledger' }, fastPasswordCost)
    return { userId, userName, token: await login(app(), { userName, password: 'pw-ledger' }) }
  }
  const postTo = (wallet: Wallet, postings: Parameters<typeof post>[2]) => post(t().ctx.db, wallet, postings, t().clock.now())

  it('gives the demo user a seeded balance', async () => {
    const token = await login(app(), { userName: '13800000000', password: 'orvane123' })
    expect(await apiGet(app(), '/private/getUserBalance', { token, machineName: device })).toEqual({
      result: 0,
      message: '',
      data: { total_amount: 12_000, amount: 10_000, ticket_amount: 2_000, refund: 0 },
    })
  })

  it('answers an account without postings with zeros', async () => {
    const { token } = await newWallet()
    expect((await apiGet(app(), '/private/getUserBalance', { token, machineName: device })).data).toEqual({
      total_amount: 0,
      amount: 0,
      ticket_amount: 0,
      refund: 0,
    })
  })

  it.each([
    ['a recharge', [{ bucket: 'amount', delta: 5_000, kind: 'recharge', reference: ref }], { amount: 5_000, ticket_amount: 0, refund: 0 }],
    [
      'a recharge with a voucher and a charge paid from both',
      [
        { bucket: 'amount', delta: 5_000, kind: 'recharge', reference: ref },
        { bucket: 'ticket', delta: 1_000, kind: 'voucher', reference: ref },
        { bucket: 'ticket', delta: -1_000, kind: 'charge', reference: 'charge-1' },
        { bucket: 'amount', delta: -234, kind: 'charge', reference: 'charge-1' },
      ],
      { amount: 4_766, ticket_amount: 0, refund: 0 },
    ],
    [
      'a refund in progress, which leaves the balance',
      [
        { bucket: 'amount', delta: 5_000, kind: 'recharge', reference: ref },
        { bucket: 'amount', delta: -3_000, kind: 'refund-request', reference: 'refund-1' },
        { bucket: 'refund', delta: 3_000, kind: 'refund-request', reference: 'refund-1' },
      ],
      { amount: 2_000, ticket_amount: 0, refund: 3_000 },
    ],
    [
      'a refused refund, which comes back',
      [
        { bucket: 'amount', delta: 5_000, kind: 'recharge', reference: ref },
        { bucket: 'amount', delta: -3_000, kind: 'refund-request', reference: 'refund-1' },
        { bucket: 'refund', delta: 3_000, kind: 'refund-request', reference: 'refund-1' },
        { bucket: 'refund', delta: -3_000, kind: 'refund-refused', reference: 'refund-1' },
        { bucket: 'amount', delta: 3_000, kind: 'refund-refused', reference: 'refund-1' },
      ],
      { amount: 5_000, ticket_amount: 0, refund: 0 },
    ],
  ] as const)('derives the balance after %s', async (_case, postings, expected) => {
    const { userId, token } = await newWallet()
    await postTo({ userId }, [...postings])
    const balance = { ...expected, total_amount: expected.amount + expected.ticket_amount }
    expect((await apiGet(app(), '/private/getUserBalance', { token, machineName: device })).data).toEqual(balance)
  })

  it('only ever appends: earlier postings stay as they were', async () => {
    const { userId } = await newWallet()
    await postTo({ userId }, [{ bucket: 'amount', delta: 700, kind: 'recharge', reference: ref }])
    const before = await t().ctx.db.selectFrom('ledger_postings').selectAll().where('user_id', '=', userId).execute()
    await postTo({ userId }, [{ bucket: 'amount', delta: -200, kind: 'charge', reference: 'charge-2' }])
    const after = await t().ctx.db.selectFrom('ledger_postings').selectAll().where('user_id', '=', userId).orderBy('id').execute()
    expect(after.slice(0, before.length)).toEqual(before)
    expect(after).toHaveLength(before.length + 1)
    expect((await balanceOf(t().ctx.db, { userId })).amount).toBe(500)
  })

  it.each([0.5, Number.NaN, 2 ** 60])('refuses a delta of %s fen and posts none of the movement', async (delta) => {
    const { userId } = await newWallet()
    await expect(
      postTo({ userId }, [
        { bucket: 'amount', delta: 100, kind: 'recharge', reference: ref },
        { bucket: 'ticket', delta, kind: 'voucher', reference: ref },
      ]),
    ).rejects.toThrow(RangeError)
    expect((await balanceOf(t().ctx.db, { userId })).total_amount).toBe(0)
  })

  describe('card balances', () => {
    let owner: Awaited<ReturnType<typeof newWallet>>
    let stranger: Awaited<ReturnType<typeof newWallet>>
    const cardCode = '12345678'
    beforeAll(async () => {
      owner = await newWallet()
      stranger = await newWallet()
      const cardId = await insertCard(t().ctx.db, { cardCode, ownerUserId: owner.userId, passwordHash: null, now: t().clock.now() })
      await postTo({ cardId }, [
        { bucket: 'amount', delta: 3_300, kind: 'recharge', reference: ref },
        { bucket: 'ticket', delta: 100, kind: 'voucher', reference: ref },
      ])
      await postTo({ userId: owner.userId }, [{ bucket: 'amount', delta: 1, kind: 'recharge', reference: ref }])
    })
    const cardBalance = (who: { token: string }, realCardCode: string) =>
      apiGet(app(), '/private/getRealCardBalance', { token: who.token, machineName: device, realCardCode })

    it.each([cardCode, `00000000${cardCode}`])('answers the card %s from its own postings', async (code) => {
      expect((await cardBalance(owner, code)).data).toEqual({ total_amount: 3_400, amount: 3_300, ticket_amount: 100, refund: 0 })
    })

    it("keeps the card's postings apart from the owner's account", async () => {
      expect((await balanceOf(t().ctx.db, { userId: owner.userId })).total_amount).toBe(1)
      expect((await cardBalance(owner, '')).data).toMatchObject({ total_amount: 1 })
    })

    it.each([
      ["another user's card", () => cardBalance(stranger, cardCode)],
      ['a card that does not exist', () => cardBalance(owner, '87654321')],
      ['a malformed code', () => cardBalance(owner, '1234')],
    ])('refuses %s with one message', async (_case, ask) => {
      expect(await ask()).toEqual({ result: ResultCode.FAILED, message: '充电卡不存在或不属于当前账号' })
    })

    it('refuses both balances without a logged-in session', async () => {
      for (const path of ['/private/getUserBalance', '/private/getRealCardBalance']) {
        expect((await apiGet(app(), path, { machineName: device, realCardCode: cardCode })).result).toBe(ResultCode.SESSION_INVALID)
      }
    })
  })
})
