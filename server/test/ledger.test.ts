/*
 * Runs the ledger through its public functions and the balance endpoints, once for each database
 * dialect. A test usually creates a fresh user, applies movements in a transaction and reads the
 * balance back, either directly or through the API with the user's token. The first tests cover
 * balances and repeated ids, the next ones what the ledger and the database refuse, and the last
 * group cards, which have accounts of their own. The database is shared by the tests of a dialect,
 * so they depend on new users and unique movement ids to stay apart.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { ResultCode } from '@orvane/contract'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { applyMovement, balanceOf, insertCard, type Movement, type Transfer, type Wallet } from '../src/wallet/index.ts'
import { apiGet, device, dialects, fastPasswordCost, login, useTestApp } from './support/app.ts'

/**
 * Shared by both helpers below and never reset, so that two movements do not get the same id by
 * accident; the second would be taken for a repeat and not be applied.
 */
let ids = 0
/**
 * The default id is worked out on each call that passes none, so calling this twice with equal
 * arguments gives two different movements. To repeat a movement, a test has to reuse the object.
 */
const movement = (kind: string, transfers: Transfer[], id = `test-${kind}-${++ids}`): Movement => ({ id, kind, transfers, at: 1_700_000_000_000 })
const recharge = (wallet: Wallet, fen: number) =>
  movement('recharge', [{ debit: { operator: 'provider:alipay' }, credit: { wallet, bucket: 'amount' }, amount: fen }])

describe.each(dialects)('balance ledger (%s)', (dialect) => {
  const t = useTestApp(dialect)
  const app = () => t().app
  let n = 0
  // The counter is padded to four digits, so the first user of a dialect is 13300000001. The token
  // is needed for the API calls; tests that read through balanceOf use just the userId.
  async function newWallet(): Promise<{ userId: number; token: string; userName: string }> {
    const userName = `1330000${String(++n).padStart(4, '0')}`
    const userId = await createUserWithPassword(t().ctx, { userName, password: 'pw-ledger' }, fastPasswordCost)
    return { userId, userName, token: await login(app(), { userName, password: 'pw-ledger' }) }
  }
  // The transaction is what makes a movement all or nothing: when applyMovement throws, Kysely
  // rolls back the transfers already written. The tests that expect an untouched balance after a
  // refusal rely on it.
  const apply = (m: Movement) => t().ctx.db.transaction().execute((trx) => applyMovement(trx, m))
  // Sorted by leg so that two reads of the same movement can be compared as whole lists.
  const transfersOf = (movementId: string) =>
    t().ctx.db.selectFrom('ledger_transfers').selectAll().where('movement_id', '=', movementId).orderBy('leg').execute()

  it('gives the demo user a seeded balance', async () => {
    const token = await login(app(), { userName: '13800000000', password: 'orvane123' })
    // The total is amount plus tickets, 10,000 + 2,000 = 12,000 fen.
    expect(await apiGet(app(), '/private/getUserBalance', { token, machineName: device })).toEqual({
      result: 0,
      message: '',
      data: { total_amount: 12_000, amount: 10_000, ticket_amount: 2_000, refund: 0 },
    })
  })

  it('answers an account without transfers with zeros', async () => {
    const { token } = await newWallet()
    expect((await apiGet(app(), '/private/getUserBalance', { token, machineName: device })).data).toEqual({
      total_amount: 0,
      amount: 0,
      ticket_amount: 0,
      refund: 0,
    })
  })

  // Each row has a name, a function that builds the movements once the user exists, and the
  // expected balance without its total. In the voucher row, the charge takes all 1,000 of the
  // tickets and 234 of the amount, leaving 5,000 - 234 = 4,766. In the refund rows, 3,000 moves to
  // the refund bucket first and from there either back to the amount or out of the wallet.
  it.each([
    ['a recharge', (w: Wallet) => [recharge(w, 5_000)], { amount: 5_000, ticket_amount: 0, refund: 0 }],
    [
      'a recharge with a voucher and a charge paid from both',
      (w: Wallet) => [
        movement('recharge', [
          { debit: { operator: 'provider:wechatpay' }, credit: { wallet: w, bucket: 'amount' }, amount: 5_000 },
          { debit: { operator: 'vouchers:granted' }, credit: { wallet: w, bucket: 'ticket' }, amount: 1_000 },
        ]),
        movement('charge', [
          { debit: { wallet: w, bucket: 'ticket' }, credit: { operator: 'revenue:energy' }, amount: 1_000 },
          { debit: { wallet: w, bucket: 'amount' }, credit: { operator: 'revenue:service' }, amount: 234 },
        ]),
      ],
      { amount: 4_766, ticket_amount: 0, refund: 0 },
    ],
    [
      'a refund in progress, which leaves the balance',
      (w: Wallet) => [
        recharge(w, 5_000),
        movement('refund-request', [{ debit: { wallet: w, bucket: 'amount' }, credit: { wallet: w, bucket: 'refund' }, amount: 3_000 }]),
      ],
      { amount: 2_000, ticket_amount: 0, refund: 3_000 },
    ],
    [
      'a refused refund, which comes back',
      (w: Wallet) => [
        recharge(w, 5_000),
        movement('refund-request', [{ debit: { wallet: w, bucket: 'amount' }, credit: { wallet: w, bucket: 'refund' }, amount: 3_000 }]),
        movement('refund-refused', [{ debit: { wallet: w, bucket: 'refund' }, credit: { wallet: w, bucket: 'amount' }, amount: 3_000 }]),
      ],
      { amount: 5_000, ticket_amount: 0, refund: 0 },
    ],
    [
      'a completed refund, which leaves the wallet',
      (w: Wallet) => [
        recharge(w, 5_000),
        movement('refund-request', [{ debit: { wallet: w, bucket: 'amount' }, credit: { wallet: w, bucket: 'refund' }, amount: 3_000 }]),
        movement('refund-paid', [{ debit: { wallet: w, bucket: 'refund' }, credit: { operator: 'refunds:payable' }, amount: 3_000 }]),
      ],
      { amount: 2_000, ticket_amount: 0, refund: 0 },
    ],
  ] as const)('keeps the balance after %s', async (_case, movements, expected) => {
    const { userId, token } = await newWallet()
    // Applied one after another, since later movements spend what earlier ones brought in. Each
    // has an id of its own and so must answer true.
    for (const m of movements({ userId })) expect(await apply(m)).toBe(true)
    // Money waiting for a refund is not part of the total: with 2,000 in amount and 3,000 in
    // refund it is 2,000.
    const balance = { ...expected, total_amount: expected.amount + expected.ticket_amount }
    expect((await apiGet(app(), '/private/getUserBalance', { token, machineName: device })).data).toEqual(balance)
  })

  it('applies a movement id once: the second time answers false and changes nothing', async () => {
    const { userId } = await newWallet()
    const once = recharge({ userId }, 700)
    expect(await apply(once)).toBe(true)
    expect(await apply(once)).toBe(false)
    expect((await balanceOf(t().ctx.db, { userId })).amount).toBe(700)
    // One transfer, not two: the repeat left no trace in the transfers either.
    expect(await transfersOf(once.id)).toHaveLength(1)
  })

  it('refuses the reuse of an id for a movement with more transfers than the first', async () => {
    const { userId } = await newWallet()
    const first = recharge({ userId }, 100)
    await apply(first)
    // Keeps the id and the first transfer and adds a second one of 50. Answering false here would
    // silently lose the 50, so the ledger has to throw, and the balance stays at 100 rather than
    // 150.
    const longer = { ...first, transfers: [...first.transfers, { ...first.transfers[0]!, amount: 50 }] }
    await expect(apply(longer)).rejects.toThrow(/applied before/)
    expect((await balanceOf(t().ctx.db, { userId })).amount).toBe(100)
  })

  it('lets the database refuse a customer account below zero, and applies none of that movement', async () => {
    const { userId } = await newWallet()
    const wallet = { userId }
    await apply(recharge(wallet, 300))
    // Either transfer alone fits into the 300 fen, but not both: the first leaves 100, the second
    // would lead to -100. The refusal thus comes after a transfer that was possible by itself,
    // which must be undone too.
    const overdraw = movement('charge', [
      { debit: { wallet, bucket: 'amount' }, credit: { operator: 'revenue:energy' }, amount: 200 },
      { debit: { wallet, bucket: 'amount' }, credit: { operator: 'revenue:service' }, amount: 200 },
    ])
    await expect(apply(overdraw)).rejects.toThrow()
    // A wallet that received nothing in this test cannot pay even 1 fen.
    await expect(apply(movement('charge', [{ debit: { wallet: { userId: userId + 10_000 }, bucket: 'ticket' }, credit: { operator: 'revenue:energy' }, amount: 1 }]))).rejects.toThrow()
    expect((await balanceOf(t().ctx.db, wallet)).amount).toBe(300)
    expect(await transfersOf(overdraw.id)).toEqual([])
    // and directly, whoever writes the row
    await expect(t().ctx.db.updateTable('ledger_wallets').set({ ticket: -1 }).where('user_id', '=', userId).execute()).rejects.toThrow()
  })

  it('keeps the sum over all accounts at zero', async () => {
    const { userId } = await newWallet()
    await apply(recharge({ userId }, 1_234))
    // Reads the accounts of the whole database, not just this user's, because the sum is zero only
    // over both sides of all transfers. The recharge adds 1,234 to the wallet and takes 1,234 from
    // the provider's account.
    const wallets = await t().ctx.db.selectFrom('ledger_wallets').select(['amount', 'ticket', 'refund']).execute()
    const operators = await t().ctx.db.selectFrom('ledger_operator_accounts').select('balance').execute()
    // Some database drivers return large integers as strings, and + would then join them as text;
    // Number() keeps this an addition.
    const sum = wallets.reduce((s, w) => s + Number(w.amount) + Number(w.ticket) + Number(w.refund), 0) + operators.reduce((s, o) => s + Number(o.balance), 0)
    expect(sum).toBe(0)
  })

  it('only ever appends: earlier transfers stay as they were, and the database refuses changing them', async () => {
    const { userId } = await newWallet()
    const first = recharge({ userId }, 700)
    await apply(first)
    const before = await transfersOf(first.id)
    await apply(movement('charge', [{ debit: { wallet: { userId }, bucket: 'amount' }, credit: { operator: 'revenue:energy' }, amount: 200 }]))
    // The charge is stored as new transfers, and the recharge it draws on is not rewritten: only
    // the balance changes, 700 - 200 = 500.
    expect(await transfersOf(first.id)).toEqual(before)
    expect((await balanceOf(t().ctx.db, { userId })).amount).toBe(500)
    // These statements bypass applyMovement, so the refusal has to come from the database itself.
    // An update, a delete of one movement and a delete without a condition are tried in turn.
    await expect(t().ctx.db.updateTable('ledger_transfers').set({ amount: 1 }).where('movement_id', '=', first.id).execute()).rejects.toThrow(/append-only/)
    await expect(t().ctx.db.deleteFrom('ledger_transfers').where('movement_id', '=', first.id).execute()).rejects.toThrow(/append-only/)
    await expect(sql`delete from ledger_transfers`.execute(t().ctx.db)).rejects.toThrow(/append-only/)
    expect(await transfersOf(first.id)).toEqual(before)
  })

  // An amount must be a positive whole number that JavaScript holds exactly: 2 ** 60 is whole, but
  // beyond the largest safe integer, 2 ** 53 - 1.
  it.each([0.5, Number.NaN, 2 ** 60, 0, -100])('refuses a transfer of %s fen and applies none of the movement', async (amount) => {
    const { userId } = await newWallet()
    const wallet = { userId }
    // The valid transfer of 100 comes first, so a total of 0 afterwards shows that it was not kept
    // without the other.
    const bad = movement('recharge', [
      { debit: { operator: 'provider:alipay' }, credit: { wallet, bucket: 'amount' }, amount: 100 },
      { debit: { operator: 'vouchers:granted' }, credit: { wallet, bucket: 'ticket' }, amount },
    ])
    await expect(apply(bad)).rejects.toThrow(RangeError)
    expect((await balanceOf(t().ctx.db, wallet)).total_amount).toBe(0)
    expect(await transfersOf(bad.id)).toEqual([])
  })

  // Each of these would break the bookkeeping in its own way: no transfers leave no row to
  // recognise the id by, an empty id cannot tell one movement from another, and a transfer from an
  // account to itself changes no balance.
  it.each([
    ['no transfers', () => movement('recharge', [])],
    ['no id', () => ({ ...recharge({ userId: 1 }, 1), id: '' })],
    ['a transfer from an account to itself', () =>
      movement('charge', [{ debit: { wallet: { userId: 1 }, bucket: 'amount' }, credit: { wallet: { userId: 1 }, bucket: 'amount' }, amount: 1 }])],
  ])('refuses a movement with %s', async (_case, make) => {
    await expect(apply(make())).rejects.toThrow(RangeError)
  })

  describe('card balances', () => {
    let owner: Awaited<ReturnType<typeof newWallet>>
    let stranger: Awaited<ReturnType<typeof newWallet>>
    const cardCode = '12345678'
    // One setup is enough for the group, as its tests just read balances. The card has to be
    // inserted first, because its wallet is addressed by the returned cardId and not by the card
    // code.
    beforeAll(async () => {
      owner = await newWallet()
      stranger = await newWallet()
      const cardId = await insertCard(t().ctx.db, { cardCode, ownerUserId: owner.userId, passwordHash: null, now: t().clock.now() })
      await apply(
        movement('recharge', [
          { debit: { operator: 'provider:alipay' }, credit: { wallet: { cardId }, bucket: 'amount' }, amount: 3_300 },
          { debit: { operator: 'vouchers:granted' }, credit: { wallet: { cardId }, bucket: 'ticket' }, amount: 100 },
        ]),
      )
      // A single fen, so that the owner's own balance cannot be confused with the card's 3,400.
      await apply(recharge({ userId: owner.userId }, 1))
    })
    const cardBalance = (who: { token: string }, realCardCode: string) =>
      apiGet(app(), '/private/getRealCardBalance', { token: who.token, machineName: device, realCardCode })

    // The eight-digit code and the same code with eight zeros in front must lead to the same card.
    it.each([cardCode, `00000000${cardCode}`])('answers the card %s from its own accounts', async (code) => {
      expect((await cardBalance(owner, code)).data).toEqual({ total_amount: 3_400, amount: 3_300, ticket_amount: 100, refund: 0 })
    })

    it("keeps the card's accounts apart from the owner's account", async () => {
      expect((await balanceOf(t().ctx.db, { userId: owner.userId })).total_amount).toBe(1)
      // An empty card code is answered with the balance of the logged-in user, here 1, not with
      // that of a card the user owns.
      expect((await cardBalance(owner, '')).data).toMatchObject({ total_amount: 1 })
    })

    // The three cases must give exactly the same answer, so that a caller cannot learn from it
    // whether a card of someone else exists.
    it.each([
      ["another user's card", () => cardBalance(stranger, cardCode)],
      ['a card that does not exist', () => cardBalance(owner, '87654321')],
      ['a malformed code', () => cardBalance(owner, '1234')],
    ])('refuses %s with one message', async (_case, ask) => {
      expect(await ask()).toEqual({ result: ResultCode.FAILED, message: '充电卡不存在或不属于当前账号' })
    })

    it('refuses both balances without a logged-in session', async () => {
      // The card code belongs to an existing card, and without a token the answer must still be
      // about the session, not about the card.
      for (const path of ['/private/getUserBalance', '/private/getRealCardBalance']) {
        expect((await apiGet(app(), path, { machineName: device, realCardCode: cardCode })).result).toBe(ResultCode.SESSION_INVALID)
      }
    })
  })
})
