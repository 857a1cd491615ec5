/*
 * Follows a push campaign from the console request to the driver's phone. The route stores the
 * campaign, a CampaignWorker writes a push_messages row for each driver in the audience, and the
 * push sender passes pending rows to a sandbox provider whose inbox the tests read. Time moves
 * only through the app's test clock, and the tests close the app's own worker so that the ones
 * they build do the work. The campaign tests run once for each database dialect, while the quiet
 * hours are checked as a plain function without an app.
 */
import { describe, expect, it } from 'vitest'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { loadConfig } from '../src/config.ts'
import type { AppContext } from '../src/context.ts'
import { campaignWorkerOf, CampaignWorker, pushTimeAfterQuiet } from '../src/messages/campaigns.ts'
import { pushSenderOf } from '../src/messages/index.ts'
import { apiGet, dialects, fastPasswordCost, login, useTestApp } from './support/app.ts'
import { consoleCall, signIn } from './support/console.ts'

const base = loadConfig({}).push
/**
 * The lease is counted on the test clock, so moving that clock by more than 60,000 ms makes a
 * worker's claim run out without any real waiting.
 */
const campaigns = { pollMs: 0, batch: 2000, leaseMs: 60_000, quietHours: null }
// the sender and the worker run only when a test asks them to
const config = { push: { ...base, pollMs: 3_600_000, campaigns } }

const HOUR = 3_600_000
/**
 * Takes a time without a zone and reads it as China time, whatever zone the machine is in:
 * 2024-05-01T22:00:00 becomes 14:00 UTC.
 */
const china = (iso: string) => Date.parse(`${iso}+08:00`)

describe('quiet hours', () => {
  // The start hour belongs to the window and the end hour does not. With 22 to 8 the window passes
  // midnight, so 22:00 on 1 May waits until 08:00 on 2 May, but 03:10 on 2 May waits only until
  // 08:00 the same day.
  it.each([
    ['before them', '2024-05-01T21:59:00', { start: 22, end: 8 }, '2024-05-01T21:59:00'],
    ['at their start', '2024-05-01T22:00:00', { start: 22, end: 8 }, '2024-05-02T08:00:00'],
    ['after midnight', '2024-05-02T03:10:00', { start: 22, end: 8 }, '2024-05-02T08:00:00'],
    ['at their end', '2024-05-02T08:00:00', { start: 22, end: 8 }, '2024-05-02T08:00:00'],
    ['within a window inside one day', '2024-05-02T12:30:00', { start: 12, end: 14 }, '2024-05-02T14:00:00'],
  ])('a push made %s waits as it should (%s)', (_, at, quiet, expected) => {
    expect(pushTimeAfterQuiet(china(at), quiet)).toBe(china(expected))
  })
  it('lets everything through without quiet hours', () => {
    expect(pushTimeAfterQuiet(china('2024-05-02T03:10:00'), null)).toBe(china('2024-05-02T03:10:00'))
  })
})

/** Drivers as a bulk import writes them: `n` accounts, each with one registered phone; every tenth takes no promotions. */
async function seedDrivers(ctx: AppContext, n: number, prefix: string): Promise<void> {
  const at = ctx.now()
  // Rows go in by the thousand because databases limit the bound values of one statement; a user
  // row alone takes seven.
  for (let from = 0; from < n; from += 1000) {
    // The running number is padded to six digits, so prefix 171 and number 10 give 171000010. The
    // checks below rebuild the same names from the number.
    const batch = Array.from({ length: Math.min(1000, n - from) }, (_, i) => `${prefix}${String(from + i).padStart(6, '0')}`)
    // The database assigns the ids, and the rows that follow are built from the returned id and
    // name together, so they do not depend on the order in which the rows come back.
    const users = await ctx.db.insertInto('users').values(batch.map((phone) => ({ user_name: phone, alias: null, password_hash: null, open_id: null, union_id: null, captain_code: null, created_at: at })))
      .returning(['id', 'user_name']).execute()
    await ctx.db.insertInto('user_push').values(users.map((u) => ({ push_type: 2, push_reg_id: `REG-${u.user_name}`, user_id: u.id, updated_at: at, machine_name: null }))).execute()
    // A name ending in 0 marks every tenth driver: 10,000 of 100,000. The others get no settings
    // row, and the campaign must still reach them.
    const quiet = users.filter((u) => Number(u.user_name.slice(-1)) === 0)
    // An insert without rows is not valid SQL, hence the check.
    if (quiet.length) await ctx.db.insertInto('push_settings').values(quiet.map((u) => ({ user_id: u.id, finish_msg: 1, refund_msg: 1, promotion_msg: 0 }))).execute()
  }
}

/**
 * Database drivers return a count as a number, a string or a bigint, so it is converted before it
 * is compared.
 */
const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => Number((await q.executeTakeFirstOrThrow()).n)

describe.each(dialects)('push campaigns (%s)', (dialect) => {
  const t = useTestApp(dialect, { config })
  const ctx = () => t().ctx

  // The time limit at the end of this test, 300,000 ms, replaces the much shorter default, which
  // 100,000 drivers would exceed.
  it('queues a promotion to 100,000 drivers in batches, survives a worker stopping mid-way, and sends each driver one message once', async () => {
    await seedDrivers(ctx(), 100_000, '171')
    const content = await signIn(t(), 'content')
    const made = await consoleCall(t().app, 'POST', '/messages/campaigns', {
      as: content,
      body: { kind: 'promotion', title: '五一充电节', subTitle: '服务费五折', body: '<p>五一期间<script>x()</script>服务费五折</p>', articleId: 4, audience: { kind: 'all' }, sendAt: null },
    })
    expect(made.status).toBe(200)
    const id = made.body.id
    expect(made.body.body).toBe('<p>五一期间服务费五折</p>')
    // the route started the app's own worker; it is let go here, as a process that stopped would be
    await campaignWorkerOf(ctx()).close()

    const first = new CampaignWorker(ctx(), campaigns)
    // Ten batches of 2,000 are at most 20,000 messages, so this worker stops well short of the
    // audience. It is not closed, and so its lease stays in force.
    expect(await first.runDue({ maxBatches: 10 })).toBeGreaterThan(0)
    const second = new CampaignWorker(ctx(), campaigns)
    expect(await second.runDue()).toBe(0) // the first still holds the lease
    // One millisecond past the lease, so the second worker may take over.
    t().clock.advance(campaigns.leaseMs + 1)
    // Without a batch limit this run goes on to the end of the audience, continuing from what the
    // first worker wrote.
    await second.runDue()
    // the first wakes up late: its lease is gone, it writes nothing
    expect(await first.queueBatch(id)).toEqual({ outcome: 'lost', written: 0 })

    // Counted from the table, not assumed to be 100,000, since the audience is all accounts and
    // the app may hold others besides the seeded ones.
    const drivers = await count(ctx().db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')))
    const messages = ctx().db.selectFrom('push_messages').where('campaign_id', '=', id)
    // Two counts are needed: as many rows as drivers, and as many distinct drivers as rows.
    // Together they rule out both a driver left out and a driver written twice at the handover.
    expect(await count(messages.select((eb) => eb.fn.countAll().as('n')))).toBe(drivers)
    expect(await count(messages.select((eb) => eb.fn.count('user_id').distinct().as('n')))).toBe(drivers)
    const record = await consoleCall(t().app, 'GET', `/messages/campaigns/${id}`, { as: await signIn(t(), 'content') })
    // Written covers every driver, while pending leaves out the 10,000 who take no promotions:
    // 100,000 - 10,000 = 90,000.
    expect(record.body).toMatchObject({ state: 'queued', progress: { written: drivers, pending: 90_000, sent: 0 } })

    await pushSenderOf(ctx()).runDue()
    const sandbox = pushSenderOf(ctx()).providers.sandbox!
    const inboxOf = (phone: string) => sandbox.inbox(`REG-${phone}`).filter((n) => n.title === '五一充电节')
    expect(inboxOf('171000001')).toHaveLength(1)
    expect(inboxOf('171000010')).toHaveLength(0) // takes no promotions: in the message centre, not on the phone
    // Counts the drivers whose inbox holds exactly what it should: nothing for every tenth, one
    // message for the rest. A single duplicate or missing push would leave the total under
    // 100,000.
    let once = 0
    for (let i = 0; i < 100_000; i++) if (inboxOf(`171${String(i).padStart(6, '0')}`).length === (i % 10 === 0 ? 0 : 1)) once++
    expect(once).toBe(100_000)
    const after = await consoleCall(t().app, 'GET', `/messages/campaigns/${id}`, { as: await signIn(t(), 'content') })
    expect(after.body.progress).toMatchObject({ written: drivers, pending: 0, sent: 90_000, failed: 0 })
    expect((await apiGet(t().app, '/content/getPromotionMessage')).data.map((p: { id: number }) => p.id)).toContain(4)
  }, 300_000)

  it('reaches a district\'s drivers only, lands in the message centre, waits out quiet hours and stops', async () => {
    const userName = '13712345678'
    const userId = await createUserWithPassword(ctx(), { userName, password: 'pw-district' }, fastPasswordCost)
    const token = await login(t().app, { userName, password: 'pw-district' }, 'district-phone')
    await apiGet(t().app, '/private/pushMessage/addUserPush', { token, machineName: 'district-phone', pushType: 2, pushRegId: 'REG-DISTRICT' })
    // The district is a column of the station, not of the pile, hence the join.
    const pile = await ctx().db.selectFrom('pile').innerJoin('station', 'station.id', 'pile.station_id').select(['pile.machine_code', 'station.district'])
      .where('station.district', '=', '龙岗区').limit(1).executeTakeFirstOrThrow()
    // A charge two days ago puts this driver in the audience. The station name and address are
    // invented, so machine_code is what ties the session to 龙岗区.
    await ctx().db.insertInto('charge_sessions').values({
      user_id: userId, machine_code: pile.machine_code, station_name: '测试站', station_addr: '测试路', platform: 'test', state: 'settled', tariff: '{}',
      vip_level: 0, vip_fee: 100, created_at: ctx().now() - 2 * 24 * HOUR, started_at: ctx().now() - 2 * 24 * HOUR, stopped_at: ctx().now() - 2 * 24 * HOUR + 60_000,
      energy_wh: 1000, total_amount: 100, failure: null,
    }).execute()
    const content = await signIn(t(), 'content')
    const audience = { kind: 'districts', districts: ['龙岗区'], days: 7 }
    // The session is 48 hours old: inside a window of 7 days, outside a window of 1 day.
    expect((await consoleCall(t().app, 'POST', '/messages/audience', { as: content, body: { audience } })).body.drivers).toBe(1)
    expect((await consoleCall(t().app, 'POST', '/messages/audience', { as: content, body: { audience: { ...audience, days: 1 } } })).body.drivers).toBe(0)

    // quiet hours for this campaign's worker: the message is in the centre at once, the push waits
    const quiet = new CampaignWorker(ctx(), { ...campaigns, quietHours: { start: 0, end: 24 } })
    // Closed before the campaign exists. The app's worker has no quiet hours, and if it took the
    // campaign first the push would go out at once.
    await campaignWorkerOf(ctx()).close()
    const made = await consoleCall(t().app, 'POST', '/messages/campaigns', {
      as: content, body: { kind: 'service', title: '龙岗站点检修', subTitle: '周六 2:00-4:00 暂停服务', body: '', articleId: null, audience, sendAt: null },
    })
    // With quiet hours from 0 to 24 any time of day falls inside them, so the result does not
    // depend on where the test clock stands.
    await quiet.runDue()
    const list = await apiGet(t().app, '/private/pushMessage/getPushMessageList', { token, machineName: 'district-phone', offset: 0, rows: 10 })
    expect(list.data[0]).toMatchObject({ title: '龙岗站点检修', subTitle: '周六 2:00-4:00 暂停服务', readed: '0' })
    // The campaign has an empty body, so the subtitle is shown as a paragraph instead. Fetching
    // the message also marks it as opened, which the progress below counts.
    expect((await apiGet(t().app, '/private/pushMessage/getPushMessage', { token, machineName: 'district-phone', messageId: list.data[0].messageId })).data.body)
      .toBe('<p>周六 2:00-4:00 暂停服务</p>')
    await pushSenderOf(ctx()).runDue()
    const sandbox = pushSenderOf(ctx()).providers.sandbox!
    expect(sandbox.inbox('REG-DISTRICT').filter((n) => n.title === '龙岗站点检修')).toHaveLength(0)

    const stop = await consoleCall(t().app, 'POST', `/messages/campaigns/${made.body.id}/stop`, { as: content, body: { reason: '检修取消' } })
    // Stopping moves the waiting push from pending to stopped. The message already in the centre
    // still counts as written and opened.
    expect(stop.body).toMatchObject({ state: 'stopped', stopReason: '检修取消', progress: { written: 1, opened: 1, pending: 0, stopped: 1 } })
    // A day later the quiet hours that held the push back are over, so an empty inbox now shows
    // that the stop, not the wait, prevents it.
    t().clock.advance(24 * HOUR)
    await pushSenderOf(ctx()).runDue()
    expect(sandbox.inbox('REG-DISTRICT').filter((n) => n.title === '龙岗站点检修')).toHaveLength(0)
  })

  it.each([
    ['an unknown district', { kind: 'districts', districts: ['火星区'], days: 7 }],
    ['a number that is not a phone', { kind: 'phones', phones: ['12345'] }],
    ['too many days', { kind: 'stations', stationIds: [1], days: 9999 }],
  ])('refuses %s', async (_, audience) => {
    const content = await signIn(t(), 'content')
    const answer = await consoleCall(t().app, 'POST', '/messages/campaigns', {
      as: content, body: { kind: 'service', title: 't', subTitle: 's', body: '', articleId: null, audience, sendAt: null },
    })
    expect(answer.status).toBe(400)
  })

  it('sends a scheduled campaign at its time, to a phone list', async () => {
    const content = await signIn(t(), 'content')
    await campaignWorkerOf(ctx()).close()
    const made = await consoleCall(t().app, 'POST', '/messages/campaigns', {
      as: content, body: { kind: 'service', title: '定时消息', subTitle: '明早发出', body: '', articleId: null, audience: { kind: 'phones', phones: ['13800000000', '13899999999'] }, sendAt: ctx().now() + HOUR },
    })
    // The text counts the numbers as entered, two of them. Only one belongs to an account, so a
    // single message is written in the end.
    expect(made.body).toMatchObject({ state: 'scheduled', audienceText: '2 个手机号' })
    const worker = new CampaignWorker(ctx(), campaigns)
    await worker.runDue()
    const written = () => count(ctx().db.selectFrom('push_messages').where('campaign_id', '=', made.body.id).select((eb) => eb.fn.countAll().as('n')))
    expect(await written()).toBe(0)
    // Exactly the scheduled moment: a campaign is due when its time is reached, not only once it
    // has passed.
    t().clock.advance(HOUR)
    await worker.runDue()
    expect(await written()).toBe(1)
  })
})
