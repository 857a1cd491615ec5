/*
 * Follows physical cards through OCPP piles: the answer to Authorize, charges started online and
 * offline, the billing of the card's own wallet, and the local authorization list each pile holds.
 * A test gives a card a balance, presents it at a simulated charge point, moves the app's clock
 * and ticks the point to deliver energy, then waits for the session to settle before reading the
 * ledger. List tests record the frames exchanged and compare them with what the database holds.
 * Amounts are in fen, and the charging engine or the list sending must be idle before final
 * figures are read.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { setCardLocked, unbindCard } from '../src/cards/index.ts'
import { openCardCharge } from '../src/charging/cards.ts'
import { chargingEngineOf, ocppGatewayOf } from '../src/charging/index.ts'
import { currentListVersion } from '../src/piles/ocpp/localList.ts'
import { checkLedger } from '../src/wallet/check.ts'
import { applyMovement, balanceOf, freeBalanceOf } from '../src/wallet/index.ts'
import { lastSmsCode } from './support/accounts-flows.ts'
import { apiPost, device, dialects, useTestApp, type TestApp } from './support/app.ts'
import { call, chargedToCard, chargePostings, newCard, newDriver, pilePicker, type Driver, type TestCard } from './support/charging-fixtures.ts'
import { framesOf, ocppPiles, ocppUrlOf, officialOcppSchemas, rawClient, registerChargePoint, simulatedPoint, statusesAnswered } from './support/ocpp.ts'

/**
 * Checks passed here are run many times, so they should only read and compare; actions belong
 * outside.
 */
const eventually = (check: () => Promise<unknown> | unknown) => vi.waitFor(check, { timeout: 8_000, interval: 20 })
const MINUTE = 60_000

/**
 * Ordered by id, so that index 0 is the card's first session. The tests create a new card each,
 * which makes that the session they started.
 */
const sessionsOfCard = (t: TestApp, cardId: number) => t.ctx.db.selectFrom('charge_sessions').selectAll().where('card_id', '=', cardId).orderBy('id').execute()
/**
 * Reads the incidents recorded when a card's wallet could not cover a charge. The figures are
 * stored as JSON text in the payload and have to be parsed before they can be compared.
 */
const shortfallsOf = async (t: TestApp, sessionId: number) =>
  (await t.ctx.db.selectFrom('ocpp_incidents').selectAll().where('kind', '=', 'cardShortfall').where('session_id', '=', sessionId).execute()).map(
    (row) => JSON.parse(row.payload) as { cardId: number; billed: number; paid: number; shortfall: number },
  )

/** Takes `fen` off a card's wallet, as money spent elsewhere would. */
async function spendFromCard(t: TestApp, card: TestCard, fen: number): Promise<void> {
  // The sum is credited to the operator's adjustments, so that debits and credits stay equal and a
  // later ledger check still finds no differences. The id is built from the card's code and the
  // amount, so two spends of the same sum from one card would share it.
  await t.ctx.db.transaction().execute((trx) =>
    applyMovement(trx, { id: `test-spend-${card.code}-${fen}`, kind: 'test-spend', at: t.ctx.now(), transfers: [{ debit: { wallet: { cardId: card.cardId }, bucket: 'amount' }, credit: { operator: 'adjustments' }, amount: fen }] }),
  )
}

describe.each(dialects)('physical cards at OCPP piles (%s)', (dialect) => {
  const t = useTestApp(dialect, { config: ocppPiles() })
  const pile = pilePicker(() => t().ctx)
  const schemaOf = officialOcppSchemas()
  let url = ''
  beforeAll(async () => {
    url = await ocppUrlOf(t().app)
  })

  /** A simulated charge point on a free pile, connected and its list brought up to date. */
  async function connectedPile() {
    const machineCode = await pile('standby', 'dc')
    const point = await registerChargePoint(t().ctx, machineCode)
    const cp = simulatedPoint(t().ctx, url, point, machineCode)
    // Both recorders are attached before connecting, because the first frames pass as soon as the
    // socket opens.
    const frames = framesOf(cp)
    const greeted = statusesAnswered(cp)
    await cp.connect()
    await greeted
    // Without this wait a test could present a card, or start counting frames, while the first
    // list is still on its way.
    await eventually(async () => expect(cp.cardList.version).toBe(await currentListVersion(t().ctx.db)))
    // The pile may hold the new version before the gateway has finished its side of the exchange;
    // waiting here keeps that work out of what the test does next.
    await ocppGatewayOf(t().ctx)!.listsIdle()
    return { machineCode, point, cp, frames }
  }

  // The minimum is 100 fen: a card with exactly 100 is accepted, one with 99 is blocked. The
  // locked, charging and unbound cards hold 50,000 so that their balance cannot be the reason for
  // the refusal.
  it.each([
    ['bound, in use, holding the minimum', { owned: true, fen: 100 }, 'Accepted'],
    ['bound, its code sent behind eight zeros', { owned: true, fen: 5_000, wire: true }, 'Accepted'],
    ['bound, a fen short of the minimum', { owned: true, fen: 99 }, 'Blocked'],
    ['bound and locked', { owned: true, fen: 50_000, locked: true }, 'Blocked'],
    ['bound and in a charge already', { owned: true, fen: 50_000, charging: true }, 'ConcurrentTx'],
    ['in stock, bound to nobody', { owned: false, fen: 50_000 }, 'Invalid'],
    ['unknown to the network', { unknown: true }, 'Invalid'],
  ] as const)('answers Authorize of a card %s: %s', async (_case, state, expected) => {
    const owner = await newDriver(t().app, 0)
    // The table rows carry different keys, so a state is recognised by whether its key is present.
    // The unknown card gets no row in the database, only a code; a null owner leaves a card in
    // stock.
    const card = 'unknown' in state ? { cardId: 0, code: '87654321' } : await newCard(t().app, state.owned ? owner.userId : null, state.fen)
    if ('locked' in state) expect(await setCardLocked(t().ctx, card.code, true)).toBe(true)
    if ('charging' in state) {
      // Opens the charge directly on another pile, so the Authorize below comes from a pile that
      // has no part in it.
      expect(await openCardCharge(t().ctx, { cardId: card.cardId, ownerId: owner.userId, machineCode: await pile('standby'), at: t().clock.now(), createdAt: t().clock.now() })).toEqual(expect.any(Number))
    }
    const point = await registerChargePoint(t().ctx, await pile('standby'))
    const client = rawClient(url, point.id, point.secret)
    await client.connect()
    try {
      const idTag = 'wire' in state ? `00000000${card.code}` : card.code
      expect(await client.call('Authorize', { idTag })).toEqual({ idTagInfo: { status: expected } })
    } finally {
      await client.close({ force: true })
    }
  })

  it('starts a charge with a card at the pile, holds and bills the card, and lists it in the records', async () => {
    const { machineCode, cp } = await connectedPile()
    // The driver's own wallet is empty, so the charge can only be paid by the card.
    const driver = await newDriver(t().app, 0)
    const card = await newCard(t().app, driver.userId, 50_000)
    try {
      expect(await cp.presentCard(card.code)).toBe('started')
      await chargingEngineOf(t().ctx).idle()
      const [running] = await sessionsOfCard(t(), card.cardId)
      expect(running).toMatchObject({ state: 'running', user_id: driver.userId, machine_code: machineCode })
      // the card's wallet is held while it runs: nothing of it can go out as a refund
      expect((await freeBalanceOf(t().ctx.db, { cardId: card.cardId })).free.total_amount).toBe(0)
      // Asks for just 100 of the 50,000 fen, so the refusal comes from the running charge and not
      // from a lack of money.
      const refund = await apiPost(t().app, '/private/refundRequest', { token: driver.token, machineName: device, realCardCode: `00000000${card.code}`, amount: 100, reason: '1', reasonMemo: '' })
      expect(refund).toMatchObject({ message: '正在充电，余额需先支付本次充电费用，请结束充电后再申请退款' })

      // The clock has to move before each tick, since a tick without elapsed time would have no
      // minute of charging to deliver.
      for (let i = 0; i < 3; i++) {
        t().clock.advance(MINUTE)
        cp.tick()
      }
      // Waits until a meter value has reached the session; unplugging earlier could settle a
      // charge the test has not yet seen any energy for.
      await eventually(async () => expect(Number((await sessionsOfCard(t(), card.cardId))[0]!.energy_wh)).toBeGreaterThan(0))
      t().clock.advance(MINUTE)
      await cp.unplug()
      await eventually(async () => expect((await sessionsOfCard(t(), card.cardId))[0]!.state).toBe('settled'))
      // A settled state alone is not enough to read on: the engine may still have work queued, so
      // the ledger is read once it is idle.
      await chargingEngineOf(t().ctx).idle()

      const [settled] = await sessionsOfCard(t(), card.cardId)
      expect(Number(settled!.total_amount)).toBeGreaterThan(0)
      // The same total is checked from three sides: the postings to the card, the card's remaining
      // balance, and the absence of any charge posting to the driver.
      expect(await chargedToCard(t().ctx, card.cardId)).toBe(Number(settled!.total_amount))
      expect(Number((await balanceOf(t().ctx.db, { cardId: card.cardId })).total_amount)).toBe(50_000 - Number(settled!.total_amount))
      expect(await chargePostings(t().ctx, driver.userId)).toEqual([])
      // Records show energy in hundredths of a kWh, rounded down: 1,239 Wh would appear as 123.
      const record = { machineCode, totalAmount: Number(settled!.total_amount), power: Math.floor(Number(settled!.energy_wh) / 10) }
      // in the card's records, and in the holder's own list of all his charges
      for (const realCardCode of [`00000000${card.code}`, '']) {
        expect((await call(t().app, driver).records(0, realCardCode)).data).toEqual([expect.objectContaining(record)])
      }
      expect((await checkLedger(t().ctx.db)).differences).toEqual([])
    } finally {
      await cp.close()
    }
  })

  // Each case starts with a card the pile has listed as Accepted and changes it while the pile is
  // offline. In the second, 150 fen is above the minimum of 100 when the list is sent, and
  // spending 130 leaves 20 to pay with. The function left gives the balance expected after
  // billing.
  it.each([
    {
      name: 'locked after the list was sent, its balance ample: billed in full',
      fen: 50_000,
      change: (card: TestCard) => setCardLocked(t().ctx, card.code, true).then(() => undefined),
      left: (billed: number) => 50_000 - billed,
      short: false,
    },
    {
      name: 'emptied after the list was sent: billed what the wallet held, the rest flagged',
      fen: 150,
      change: (card: TestCard) => spendFromCard(t(), card, 130),
      left: () => 0,
      short: true,
    },
  ])('takes an offline start with a card $name', async ({ fen, change, left, short }) => {
    const { cp } = await connectedPile()
    const driver = await newDriver(t().app, 0)
    const card = await newCard(t().app, driver.userId, fen)
    // made without the binding's hook: the sweep puts it on the list
    await ocppGatewayOf(t().ctx)!.sweep()
    await eventually(() => expect(cp.cardList.entries[card.code]).toBe('Accepted'))
    try {
      // Must come before the change: a connected pile would be sent the new status and would no
      // longer start the card from its list.
      await cp.goOffline()
      await change(card)
      // the pile still has it Accepted, and starts it without asking
      expect(await cp.presentCard(card.code)).toBe('startedOffline')
      // These minutes are delivered without a connection, so the gateway learns of them only when
      // the pile is back online.
      for (let i = 0; i < 3; i++) {
        t().clock.advance(MINUTE)
        cp.tick()
      }
      // The pile now passes on the charge it made alone. Until that arrives the card has no
      // session, which is why the check below allows for a missing row.
      await cp.goOnline()
      // told Blocked, the pile stops at once; what it delivered is billed
      await eventually(async () => expect((await sessionsOfCard(t(), card.cardId))[0]?.state).toBe('settled'))
      await chargingEngineOf(t().ctx).idle()
      const [settled] = await sessionsOfCard(t(), card.cardId)
      expect(Number(settled!.energy_wh)).toBeGreaterThan(0)
      const billed = Number(settled!.total_amount)
      expect(await chargedToCard(t().ctx, card.cardId)).toBe(billed)
      // Reads both parts of the wallet, so that money left in either of them would be noticed.
      const wallet = await t().ctx.db.selectFrom('ledger_wallets').select(['amount', 'ticket']).where('card_id', '=', card.cardId).executeTakeFirstOrThrow()
      expect(Number(wallet.amount) + Number(wallet.ticket)).toBe(left(billed))
      const flagged = await shortfallsOf(t(), settled!.id)
      if (short) {
        // The session's total is what was really paid, 150 - 130 = 20. The incident keeps the full
        // price as billed, and its shortfall is that price less the 20; a full price of 90, for
        // example, would leave 70.
        expect(billed).toBe(20)
        expect(flagged).toEqual([expect.objectContaining({ cardId: card.cardId, paid: 20 })])
        expect(flagged[0]!.shortfall).toBe(flagged[0]!.billed - 20)
        expect(flagged[0]!.shortfall).toBeGreaterThan(0)
      } else {
        expect(flagged).toEqual([])
      }
      expect((await checkLedger(t().ctx.db)).differences).toEqual([])
    } finally {
      await cp.close()
    }
  })

  it('keeps every pile\'s list current after a card is bound, locked, unlocked, emptied and unbound, in CALLs of the official schemas', async () => {
    const { cp, frames } = await connectedPile()
    const driver = await newDriver(t().app, 0)
    // Starts unbound with 150 fen: enough to be Accepted once bound, and little enough for one
    // short charge to bring it under 100.
    const card = await newCard(t().app, null, 150)
    const post = (path: string, fields: Record<string, string>) => apiPost(t().app, path, { token: driver.token, machineName: device, ...fields })
    // The user name is the key under which the SMS code for the binding is looked up.
    const mobile = (await t().ctx.db.selectFrom('users').select('user_name').where('id', '=', driver.userId).executeTakeFirstOrThrow()).user_name
    const wire = `00000000${card.code}`

    // The steps build on one another and must run in this order: each expects the card as the step
    // before left it, and each has to change its listing, since exactly one update is expected per
    // step.
    const steps: Array<{ change: string; run: () => Promise<unknown>; listed: 'Accepted' | 'Blocked' | undefined }> = [
      {
        change: 'bound',
        run: async () => {
          expect(await post('/private/sendBindRealCardValid', { realCardCode: wire })).toMatchObject({ result: 0 })
          expect(await post('/private/bindRealCard', { realCardCode: wire, smsCode: await lastSmsCode(t().ctx, mobile), password: '123456' })).toMatchObject({ result: 0 })
        },
        listed: 'Accepted',
      },
      { change: 'locked', run: () => setCardLocked(t().ctx, card.code, true), listed: 'Blocked' },
      { change: 'unlocked', run: () => setCardLocked(t().ctx, card.code, false), listed: 'Accepted' },
      {
        change: 'emptied by its own charge',
        // The charge must cost more than 50 fen to take the card from 150 to below the minimum of
        // 100. Starting it must not cause a list update of its own, or the count of one per step
        // would fail.
        run: async () => {
          expect(await cp.presentCard(card.code)).toBe('started')
          t().clock.advance(MINUTE)
          cp.tick()
          await eventually(async () => expect(Number((await sessionsOfCard(t(), card.cardId))[0]?.energy_wh ?? 0)).toBeGreaterThan(0))
          await cp.unplug()
          await eventually(async () => expect((await sessionsOfCard(t(), card.cardId))[0]?.state).toBe('settled'))
          await chargingEngineOf(t().ctx).idle()
          expect(Number((await balanceOf(t().ctx.db, { cardId: card.cardId })).total_amount)).toBeLessThan(100)
        },
        listed: 'Blocked',
      },
      { change: 'unbound', run: () => unbindCard(t().ctx, card.code), listed: undefined },
    ]
    try {
      for (const step of steps) {
        // Remembers how many calls the pile has received so far, so that the slice below holds
        // those of this step alone.
        const before = frames.calls.length
        await step.run()
        await eventually(() => expect(cp.cardList.entries[card.code]).toBe(step.listed))
        const sent = frames.calls.slice(before).filter((c) => c.action === 'SendLocalList')
        // Expects a single differential update naming this card only. An entry without idTagInfo
        // tells the pile to delete the tag, which is how unbinding is sent. The step's name is
        // compared along with it so that a failure shows which change went wrong.
        expect({ change: step.change, sent: sent.map((c) => c.payload) }).toEqual({
          change: step.change,
          sent: [
            {
              listVersion: expect.any(Number),
              updateType: 'Differential',
              localAuthorizationList: [step.listed ? { idTag: card.code, idTagInfo: { status: step.listed } } : { idTag: card.code }],
            },
          ],
        })
      }
      // The last update may have reached the pile's list before its answer is recorded, so the
      // sending is left to finish first.
      await ocppGatewayOf(t().ctx)!.listsIdle()
      const exchanged = [
        ...frames.calls.filter((c) => c.action === 'SendLocalList' || c.action === 'GetLocalListVersion').map((c) => ({ schema: c.action, payload: c.payload })),
        ...frames.answers.filter((c) => c.action === 'SendLocalList' || c.action === 'GetLocalListVersion').map((c) => ({ schema: `${c.action}Response`, payload: c.payload })),
      ]
      // Makes sure that requests and answers of both kinds were recorded; with nothing collected,
      // the schema check below would pass without testing anything.
      expect(new Set(exchanged.map((e) => e.schema))).toEqual(new Set(['GetLocalListVersion', 'GetLocalListVersionResponse', 'SendLocalList', 'SendLocalListResponse']))
      // The errors are read from the validator right after its failed run, before another payload
      // is checked with it.
      const failures = exchanged.flatMap((e) => (schemaOf(e.schema)(e.payload) ? [] : [{ ...e, errors: schemaOf(e.schema).errors }]))
      expect(failures).toEqual([])
    } finally {
      await cp.close()
    }
  })

  it.each([
    ['a pile that keeps a list', 'simulated', 'Accepted'],
    ['a pile without list management', 'bare', 'NotSupported'],
    ['a pile that is not connected', 'away', 'offline'],
  ] as const)('sends the full list to %s on the desk\'s order, and keeps the answer: %s', async (_case, kind, expected) => {
    const owner: Driver = await newDriver(t().app, 0)
    // Gives the list at least one entry, which the sweep then adds, so that the full list sent
    // below is not empty.
    await newCard(t().app, owner.userId, 10_000)
    await ocppGatewayOf(t().ctx)!.sweep()
    let close = async () => {}
    let id: string
    let held: () => Record<string, string> = () => ({})
    if (kind === 'simulated') {
      const { cp, point } = await connectedPile()
      id = point.id
      held = () => cp.cardList.entries
      close = () => cp.close()
    } else {
      const point = await registerChargePoint(t().ctx, await pile('standby'))
      id = point.id
      if (kind === 'bare') {
        // Registers no handlers, so the client has nothing to accept a SendLocalList with.
        const client = rawClient(url, point.id, point.secret)
        await client.connect()
        close = () => client.close({ force: true }).then(() => undefined)
      }
    }
    try {
      // Read before the order, as the answer must carry this version even when the pile never took
      // the list.
      const version = await currentListVersion(t().ctx.db)
      expect(await ocppGatewayOf(t().ctx)!.sendLocalList(id)).toEqual({ status: expected, version })
      const stored = await t().ctx.db.selectFrom('ocpp_charge_points').select(['local_list_status', 'local_list_version', 'local_list_at']).where('id', '=', id).executeTakeFirstOrThrow()
      // The outcome is stored for failures too, stamped with the app's clock. Exact equality holds
      // because nothing in this test advances that clock.
      expect({ status: stored.local_list_status, at: Number(stored.local_list_at) }).toEqual({ status: expected, at: t().clock.now() })
      if (kind === 'simulated') {
        expect(Number(stored.local_list_version)).toBe(version)
        // Rows of removed cards stay in the table with the status Removed, so they are filtered
        // out before the comparison with the pile's entries.
        const listed = await t().ctx.db.selectFrom('ocpp_local_list').select(['id_tag', 'status']).where('status', '<>', 'Removed').execute()
        expect(held()).toEqual(Object.fromEntries(listed.map((r) => [r.id_tag, r.status])))
      }
    } finally {
      await close()
    }
  })
})
