/*
 * Checks who may use the operator console, how sessions and sign-ins behave, and what trail each
 * change leaves in the audit log. Most cases sign in as a demo member, send a request with
 * `consoleCall`, and compare the status and body with rows read directly through `consoleDb`. The
 * cases of a dialect share one app, one database and a clock that only moves forward, so counts
 * are compared as differences from a value taken within the case. The expected access rules stand
 * here as a table of their own and are held against both the contract and the running server.
 */
import Fastify from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { consoleApiPaths, ROLE_PERMISSIONS, type Permission } from '@orvane/contract/console'
import { consoleRouteAccess } from '../src/console/index.ts'
import { checkAuditChain } from '../src/console/audit.ts'
import { installConsoleGuard } from '../src/console/http.ts'
import { consoleDb } from '../src/console/repository.ts'
import { countEndedCharge } from '../src/console/rollup.ts'
import { totpCode, TOTP_PERIOD_MS } from '../src/console/secrets.ts'
import { DEMO_TOTP_SECRET } from '../src/console/settings.ts'
import { registeredRoutes } from '../src/http/routeList.ts'
import { runSteps } from '../src/wallet/steps.ts'
import { dialects, useTestApp, type TestApp } from './support/app.ts'
import { consoleCall, cookieFrom, demoCode, signIn, type ConsoleClient } from './support/console.ts'

/** Every console route and who may call it: a change here is a change of who may do what. */
const ROUTE_ACCESS: Record<string, string> = {
  'POST /auth/login': 'public',
  'GET /auth/me': 'signedIn',
  'POST /auth/logout': 'signedIn',
  'POST /auth/logoutEverywhere': 'signedIn',
  'POST /auth/enrol/begin': 'public',
  'POST /auth/enrol/confirm': 'enrolling',
  'POST /auth/recoveryCodes': 'signedIn',
  'GET /dashboard': 'dashboard.view',
  'GET /drivers': 'drivers.view',
  'GET /drivers/:id': 'drivers.view',
  'GET /drivers/:id/charges': 'drivers.view',
  'GET /drivers/:id/money': 'drivers.view',
  'GET /drivers/:id/refunds': 'drivers.view',
  'GET /drivers/:id/invoices': 'drivers.view',
  'GET /drivers/:id/messages': 'drivers.view',
  'GET /charges/:id': 'charges.view',
  'GET /audit': 'audit.view',
  'GET /audit/export': 'audit.export',
  'GET /staff': 'staff.view',
  'POST /staff': 'staff.manage',
  'POST /staff/:id': 'staff.manage',
  'POST /staff/:id/reset': 'staff.manage',
  'POST /staff/:id/endSessions': 'staff.manage',
  'GET /sites/districts': 'staff.view',
  'GET /sites/stations': 'staff.view',
  'GET /approvals': 'approvals.view',
  'POST /approvals/:id/approve': 'approvals.view',
  'POST /approvals/:id/refuse': 'approvals.view',
  'POST /approvals/:id/cancel': 'approvals.view',
  'GET /money/refunds': 'refunds.decide',
  'GET /money/refunds/:id': 'refunds.decide',
  'POST /money/refunds/:id/approve': 'refunds.decide',
  'POST /money/refunds/:id/refuse': 'refunds.decide',
  'POST /money/refundParts/:id/retry': 'refunds.decide',
  'POST /money/refundParts/:id/return': 'refunds.decide',
  'GET /money/refusalReasons': 'refunds.decide',
  'POST /money/refusalReasons': 'refunds.reasons',
  'POST /money/refusalReasons/:id': 'refunds.reasons',
  'GET /money/invoices': 'invoices.issue',
  'GET /money/invoices/:no': 'invoices.issue',
  'POST /money/invoices/:no/issue': 'invoices.issue',
  'POST /money/invoices/:no/refuse': 'invoices.issue',
  'POST /money/invoices/:no/reverse': 'invoices.issue',
  'GET /money/adjustments': 'wallet.adjust',
  'POST /money/adjustments': 'wallet.adjust',
  'GET /money/reconciliation': 'reconciliation.view',
  'POST /money/reconciliation/import': 'reconciliation.view',
  'POST /money/reconciliation/download': 'reconciliation.view',
  'GET /money/reconciliation/differences': 'reconciliation.view',
  'POST /money/reconciliation/differences/:id/resolve': 'reconciliation.view',
  'POST /money/ledgerCheck': 'reconciliation.view',
  'GET /money/export': 'reconciliation.view',
  'GET /network/stations': 'stations.edit',
  'POST /network/stations': 'stations.edit',
  'GET /network/stations/:id': 'stations.edit',
  'POST /network/stations/:id': 'stations.edit',
  'POST /network/pictures': 'stations.edit',
  'POST /network/stations/:id/close': 'stations.edit',
  'GET /network/stations/:id/piles': 'piles.operate',
  'POST /network/stations/:id/piles': 'stations.edit',
  'GET /network/stations/:id/live': 'piles.operate',
  'GET /network/stations/:id/tariffs': 'tariffs.edit',
  'POST /network/stations/:id/tariffs': 'tariffs.edit',
  'GET /network/piles': 'piles.operate',
  'POST /network/import': 'stations.edit',
  'GET /network/chargePoints': 'piles.operate',
  'POST /network/chargePoints': 'piles.operate',
  'GET /network/chargePoints/:cp': 'piles.operate',
  'GET /network/chargePoints/:cp/frames': 'piles.operate',
  'POST /network/chargePoints/:cp/rotate': 'piles.operate',
  'POST /network/chargePoints/:cp/disable': 'piles.operate',
  'POST /network/chargePoints/:cp/orders': 'piles.operate',
  'GET /network/orders': 'piles.operate',
  'GET /network/orders/:id': 'piles.operate',
  'POST /network/remoteStart': 'charges.start',
  'GET /network/files': 'piles.operate',
  'POST /network/files/firmware': 'piles.operate',
  'GET /network/files/:id/download': 'piles.operate',
  'GET /network/pileFiles/:token': 'public',
  'POST /network/pileFiles/:token': 'public',
  'POST /network/campaigns': 'piles.operate',
  'GET /network/campaigns/:campaign': 'piles.operate',
  'GET /network/stuck': 'piles.operate',
  'POST /network/stuck/:id/close': 'piles.operate',
  'GET /network/incidents': 'piles.operate',
  'POST /network/incidents/:id/resolve': 'piles.operate',
  'GET /network/reports/charges': 'dashboard.view',
  'GET /network/reports/charges/export': 'dashboard.view',
  'GET /network/reports/heatmap': 'dashboard.view',
  'GET /network/reports/heatmap/export': 'dashboard.view',
  'GET /network/reports/uptime': 'dashboard.view',
  'GET /network/reports/uptime/export': 'dashboard.view',
  'GET /content/articles': 'content.edit',
  'POST /content/articles': 'content.edit',
  'GET /content/articles/:id': 'content.edit',
  'POST /content/articles/:id': 'content.edit',
  'POST /content/articles/:id/unpublish': 'content.edit',
  'GET /content/articles/:id/versions': 'content.edit',
  'POST /content/articles/:id/restore': 'content.edit',
  'POST /content/order': 'content.edit',
  'POST /content/pictures': 'content.edit',
  'POST /content/preview': 'content.edit',
  'GET /messages/campaigns': 'push.send',
  'POST /messages/campaigns': 'push.send',
  'GET /messages/campaigns/:id': 'push.send',
  'POST /messages/campaigns/:id/stop': 'push.send',
  'POST /messages/audience': 'push.send',
  'GET /feedback': 'messages.send',
  'GET /feedback/:id': 'messages.send',
  'POST /feedback/:id/reply': 'messages.send',
  'POST /feedback/:id/close': 'messages.send',
}

/**
 * These words serve both as sign-in names and as keys of `ROLE_PERMISSIONS`; `as const` keeps them
 * as literal types so that the lookup compiles.
 */
const demoRoles = ['owner', 'operations', 'finance', 'support', 'content', 'auditor'] as const

/** What each demo role gets from a read of each kind: 200 or 403. */
const READS: Array<[string, string, Permission]> = [
  ['/dashboard', '', 'dashboard.view'],
  ['/drivers', 'q=13800000000', 'drivers.view'],
  ['/audit', '', 'audit.view'],
  ['/audit/export', '', 'audit.export'],
  ['/staff', '', 'staff.view'],
  ['/approvals', '', 'approvals.view'],
]
/**
 * Six roles times six reads give 36 cases for each dialect. The expected status is worked out from
 * the contract's own table, so these cases prove that the server enforces that table; they do not
 * judge whether the table grants the right things.
 */
const permissionCases = demoRoles.flatMap((role) => READS.map(([path, query, permission]) => [role, path, query, ROLE_PERMISSIONS[role].includes(permission) ? 200 : 403] as const))

/**
 * With `notDistrict` given, `district` is not read at all and the result is a pile from some other
 * district. Ordering by machine code makes the choice repeatable, and a search without a match
 * throws.
 */
async function pileIn(t: TestApp, district: string, notDistrict?: string) {
  let q = t.ctx.db.selectFrom('pile').innerJoin('station', 'station.id', 'pile.station_id').select(['pile.machine_code', 'station.id', 'station.district'])
  // Query builders are immutable, so the result of `where` has to be assigned back; a bare call
  // would leave the query unfiltered.
  q = notDistrict ? q.where('station.district', '<>', notDistrict) : q.where('station.district', '=', district)
  const row = await q.orderBy('pile.machine_code').limit(1).executeTakeFirstOrThrow()
  return row
}

/**
 * Writes the charge straight into the table, with no pile or driver acting. The state decides the
 * rest: a settled charge has 12,340 Wh, a total of 1,500 and an end one minute after its start; a
 * failed one has a reason but no start; a running one has a start and no end, and is left out of
 * the roll-up.
 */
async function insertCharge(t: TestApp, machineCode: string, state: 'settled' | 'failed' | 'running', at: number): Promise<number> {
  const user = await t.ctx.db.selectFrom('users').select('id').where('user_name', '=', '13800000000').executeTakeFirstOrThrow()
  const { id } = await t.ctx.db.insertInto('charge_sessions').values({
    user_id: user.id, machine_code: machineCode, station_name: '测试站', station_addr: '测试路', platform: 'test', state, tariff: '{}',
    vip_level: 0, vip_fee: 100, created_at: at, started_at: state === 'failed' ? null : at, stopped_at: state === 'settled' ? at + 60_000 : null,
    energy_wh: state === 'settled' ? 12_340 : 0, total_amount: state === 'settled' ? 1_500 : null, failure: state === 'failed' ? '桩未响应' : null,
  }).returning('id').executeTakeFirstOrThrow()
  // as settlement and failure add an ended charge to the dashboard's roll-up
  if (state !== 'running') await runSteps(t.ctx.db, countEndedCharge(t.ctx.db, id))
  return id
}

/**
 * A count can come back as text, depending on the database driver; `Number()` lets callers add and
 * compare it.
 */
const auditCount = async (t: TestApp) => Number((await consoleDb(t.ctx).selectFrom('console_audit').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('console routes are deny-by-default', () => {
  it('refuses to start with a route that declares no access', async () => {
    const app = Fastify()
    // Registration and `ready()` share one promise because Fastify may report a plugin's error
    // from either. The expectation then catches it in both cases.
    const start = async () => {
      await app.register(async (scope) => {
        // The session lookup finds nobody, which does not matter here: the start must fail before
        // a request is ever made.
        installConsoleGuard(scope, { session: async () => undefined })
        // A route with its access declared stands beside the other one, so the error has to name
        // the route at fault and not merely object to the scope.
        scope.get('/declared', { config: { access: 'signedIn' } }, async () => ({}))
        scope.get('/forgotten', async () => ({}))
      })
      await app.ready()
    }
    await expect(start()).rejects.toThrow(/GET \/forgotten declares no access/)
    // An app whose start failed still has to be closed, so that it leaves nothing open behind it.
    await app.close()
  })
})

describe.each(dialects)('the operator console (%s)', (dialect) => {
  const t = useTestApp(dialect)

  it('registers exactly the contract\'s paths, each with its declared access', async () => {
    // Fastify runs its plugins on the way to `ready()`; before that the route list could be
    // incomplete.
    await t().app.ready()
    // Wildcard routes are not part of the contract, and Fastify adds HEAD routes beside GET by
    // itself, so both are dropped before the comparison.
    const registered = registeredRoutes(t().app)
      .filter((r) => r.url.startsWith('/ConsoleApi/') && !r.url.endsWith('*') && r.method !== 'HEAD')
      .map((r) => `${r.method} ${r.url.slice('/ConsoleApi'.length)}`)
    // The contract lists the methods under each path; this spreads them into entries such as `GET
    // /drivers`. Both lists are sorted as copies, so a path missing on either side fails while the
    // order of registration does not matter.
    const contract = Object.entries(consoleApiPaths).flatMap(([path, methods]) => methods.map((m) => `${m} ${path}`))
    expect([...registered].sort()).toEqual([...contract].sort())
    const declared = Object.fromEntries(consoleRouteAccess(t().ctx).filter((r) => !r.url.endsWith('*') && r.method !== 'HEAD').map((r) => [`${r.method} ${r.url.slice('/ConsoleApi'.length)}`, r.access]))
    // Compared as a whole with the handwritten table above. A changed or added permission
    // therefore fails until that table is edited too, which makes the change visible.
    expect(declared).toEqual(ROUTE_ACCESS)
  })

  it.each(permissionCases)('%s reading %s?%s gets %i', async (role, path, query, status) => {
    const me = await signIn(t(), role)
    const answer = await consoleCall(t().app, 'GET', `${path}${query ? `?${query}` : ''}`, { as: me })
    expect(answer.status).toBe(status)
    // The code tells a missing permission apart from the other reason for a 403 in these cases, a
    // bad CSRF token.
    if (status === 403) expect(answer.body.error.code).toBe('forbidden')
  })

  // A masked number keeps its first three and last four digits, 138****0000. The separate
  // `phoneMasked` flag must agree with it.
  it.each([
    ['owner', false],
    ['support', false],
    ['finance', true],
    ['auditor', true],
  ] as const)('shows the driver\'s phone to %s masked: %s', async (role, masked) => {
    const me = await signIn(t(), role)
    const answer = await consoleCall(t().app, 'GET', '/drivers', { as: me, query: { q: '13800000000' } })
    expect(answer.body.drivers[0]).toMatchObject({ phone: masked ? '138****0000' : '13800000000', phoneMasked: masked })
  })

  it('answers a scoped role only about its own district\'s charges, also by id', async () => {
    // One pile inside the district and one outside it. Both charges go to the same driver, so it
    // is the pile's place that must separate them and not the driver.
    const mine = await pileIn(t(), '龙岗区')
    const other = await pileIn(t(), '', '龙岗区')
    const at = t().clock.now()
    const inside = await insertCharge(t(), mine.machine_code, 'settled', at)
    const outside = await insertCharge(t(), other.machine_code, 'settled', at)
    const scoped = await signIn(t(), 'support.lg')
    const whole = await signIn(t(), 'support')
    expect((await consoleCall(t().app, 'GET', `/charges/${inside}`, { as: scoped })).status).toBe(200)
    const refused = await consoleCall(t().app, 'GET', `/charges/${outside}`, { as: scoped })
    // The status is 404 and not 403, so the answer does not admit that such a charge exists.
    expect(refused.status).toBe(404)
    // The same id works for the member without a district, which shows that the scope caused the
    // 404 above and not a missing row.
    expect((await consoleCall(t().app, 'GET', `/charges/${outside}`, { as: whole })).status).toBe(200)

    const user = await t().ctx.db.selectFrom('users').select('id').where('user_name', '=', '13800000000').executeTakeFirstOrThrow()
    // Both charges are this driver's and the newest in the test's time. The page of 100 leaves
    // room for other charges, so the absence of `outside` is not an effect of paging.
    const listed = await consoleCall(t().app, 'GET', `/drivers/${user.id}/charges`, { as: scoped, query: { pageSize: 100 } })
    const ids = listed.body.items.map((c: { id: number }) => c.id)
    expect(ids).toContain(inside)
    expect(ids).not.toContain(outside)
  })

  it('counts the dashboard\'s figures within the scope', async () => {
    const mine = await pileIn(t(), '龙岗区')
    const other = await pileIn(t(), '', '龙岗区')
    const owner = await signIn(t(), 'owner')
    const scoped = await signIn(t(), 'support.lg')
    // Earlier cases have left charges behind, so both views are read before anything is added, and
    // the checks below look at the increase only.
    const before = { all: (await consoleCall(t().app, 'GET', '/dashboard', { as: owner })).body, mine: (await consoleCall(t().app, 'GET', '/dashboard', { as: scoped })).body }
    const at = t().clock.now()
    await insertCharge(t(), mine.machine_code, 'settled', at)
    await insertCharge(t(), mine.machine_code, 'failed', at)
    await insertCharge(t(), other.machine_code, 'settled', at)
    const all = (await consoleCall(t().app, 'GET', '/dashboard', { as: owner })).body
    const scopedNow = (await consoleCall(t().app, 'GET', '/dashboard', { as: scoped })).body
    // Of the three new charges two were started, one in the district and one outside. The failed
    // one has no start and counts under `failed`, so the owner sees 2 and 1 and the scoped member
    // 1 and 1.
    expect(all.success24h.started - before.all.success24h.started).toBe(2)
    expect(all.success24h.failed - before.all.success24h.failed).toBe(1)
    expect(scopedNow.success24h.started - before.mine.success24h.started).toBe(1)
    expect(scopedNow.success24h.failed - before.mine.success24h.failed).toBe(1)
    const hourSum = (d: { hourly: Array<{ energyWh: number }> }) => d.hourly.reduce((s, p) => s + p.energyWh, 0)
    // The two settled charges bring 24,680 Wh and the failed one brings none. Summing over the
    // hours makes the check independent of which hour they fall into.
    expect(hourSum(all) - hourSum(before.all)).toBe(2 * 12_340)
    expect(scopedNow.scopeText).toBe('龙岗区')
  })

  // `null` sends no token at all, while `undefined` leaves `consoleCall` to use the one that came
  // with the session. The two must not be swapped.
  it.each([
    ['no token', null, 403],
    ['a wrong token', 'not-the-token', 403],
    ['the session\'s token', undefined, 200],
  ] as const)('answers a state-changing request with %s (%s) by %i', async (_case, csrf, status) => {
    // A fresh sign-in for each case, because the last one ends the member's sessions.
    const me = await signIn(t(), 'content')
    const answer = await consoleCall(t().app, 'POST', '/auth/logoutEverywhere', { as: me, csrf })
    expect(answer.status).toBe(status)
    if (status === 403) expect(answer.body.error.code).toBe('csrf')
  })

  it('ends a session after 30 idle minutes, and any session 12 hours after sign-in', async () => {
    const idle = await signIn(t(), 'operations')
    t().clock.advance(29 * 60_000)
    // This request succeeds at 29 minutes and also restarts the idle count. The next one comes 30
    // minutes later, so reaching the limit exactly is already too late.
    expect((await consoleCall(t().app, 'GET', '/auth/me', { as: idle })).status).toBe(200)
    t().clock.advance(30 * 60_000)
    const expired = await consoleCall(t().app, 'GET', '/auth/me', { as: idle })
    expect(expired).toMatchObject({ status: 401, body: { error: { code: 'session-expired' } } })

    const busy = await signIn(t(), 'operations')
    // The loop runs 35 times in steps of 20 minutes and ends 11 hours and 40 minutes after the
    // sign-in. The member is never idle for long, so the refusal after one more step, at exactly
    // 12 hours, comes from the absolute limit.
    for (let minutes = 0; minutes < 12 * 60 - 20; minutes += 20) {
      t().clock.advance(20 * 60_000)
      expect((await consoleCall(t().app, 'GET', '/auth/me', { as: busy })).status).toBe(200)
    }
    t().clock.advance(20 * 60_000)
    expect((await consoleCall(t().app, 'GET', '/auth/me', { as: busy })).status).toBe(401)
  })

  it('does not count the page\'s own refreshes as the member being there', async () => {
    const me = await signIn(t(), 'operations')
    t().clock.advance(20 * 60_000)
    // The request itself is answered as usual; the header only keeps it from counting as activity.
    expect((await consoleCall(t().app, 'GET', '/dashboard', { as: me, headers: { 'x-console-background': '1' } })).status).toBe(200)
    // Now 31 minutes after the sign-in but 11 after the background request. A 401 shows that the
    // idle count went on running through the refresh.
    t().clock.advance(11 * 60_000)
    expect((await consoleCall(t().app, 'GET', '/auth/me', { as: me })).status).toBe(401)
  })

  // The codes are given as functions of the time because they must be computed after the clock has
  // moved. The wrong code is the right one plus one, wrapped at a million and padded to six
  // digits, so 999999 becomes 000000 and it always differs from the right one.
  it.each([
    ['the right code', (at: number) => totpCode(DEMO_TOTP_SECRET, at), 200],
    ['the code of the step before', (at: number) => totpCode(DEMO_TOTP_SECRET, at - TOTP_PERIOD_MS), 200],
    ['a code three steps old', (at: number) => totpCode(DEMO_TOTP_SECRET, at - 3 * TOTP_PERIOD_MS), 401],
    ['a wrong code', (at: number) => String((Number(totpCode(DEMO_TOTP_SECRET, at)) + 1) % 1_000_000).padStart(6, '0'), 401],
    ['no code', () => '', 401],
  ] as const)('signs in with %s', async (_case, codeAt, status) => {
    // A code is accepted once only, so each case has to move past the steps used by the one
    // before. After four steps even the code of the previous step is newer than what was used
    // last.
    t().clock.advance(4 * TOTP_PERIOD_MS)
    const answer = await consoleCall(t().app, 'POST', '/auth/login', { body: { name: 'finance', password: 'console123', code: codeAt(t().clock.now()) } })
    expect(answer.status).toBe(status)
  })

  it('refuses a code used once already within its window', async () => {
    const code = demoCode(t())
    const first = await consoleCall(t().app, 'POST', '/auth/login', { body: { name: 'content', password: 'console123', code } })
    expect(first.status).toBe(200)
    // Five seconds cannot carry the code out of its window, since the code of the step before is
    // still accepted. What makes the second sign-in fail is therefore its earlier use.
    t().clock.advance(5_000)
    const again = await consoleCall(t().app, 'POST', '/auth/login', { body: { name: 'content', password: 'console123', code } })
    expect(again.status).toBe(401)
  })

  it('refuses a wrong password with the same words as an unknown name, and audits both', async () => {
    const before = await auditCount(t())
    const wrong = await consoleCall(t().app, 'POST', '/auth/login', { body: { name: 'owner', password: 'not-it', code: demoCode(t()) } })
    const unknown = await consoleCall(t().app, 'POST', '/auth/login', { body: { name: 'nobody', password: 'not-it', code: demoCode(t()) } })
    expect(wrong.status).toBe(401)
    // Equal bodies, not just equal statuses: a difference in wording would tell an outsider which
    // names exist.
    expect(unknown.body).toEqual(wrong.body)
    // The two newest rows come back latest first, which is why they are reversed before the
    // comparison. The log records the real cause that the answers above keep to themselves.
    const rows = await consoleDb(t().ctx).selectFrom('console_audit').select(['action', 'staff_name', 'reason']).orderBy('seq', 'desc').limit(2).execute()
    expect(await auditCount(t())).toBe(before + 2)
    expect(rows.reverse()).toEqual([
      { action: 'auth.signInFailed', staff_name: 'owner', reason: '密码错误' },
      { action: 'auth.signInFailed', staff_name: 'nobody', reason: '无此用户名' },
    ])
  })

  it('locks a name for one client after 10 failures, and lets the owner in from another', async () => {
    // Goes to `inject` directly because the case needs to choose the client's address for each
    // attempt.
    const from = (remoteAddress: string, password: string, code: string) => t().app.inject({
      method: 'POST', url: '/ConsoleApi/auth/login', remoteAddress, headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'auditor', password, code }),
    })
    for (let i = 0; i < 10; i++) expect((await from('10.9.9.9', 'guess', '000000')).statusCode).toBe(401)
    // Password and code are both right here and the answer is still 429: once the lock is on,
    // correct credentials do not lift it.
    const locked = await from('10.9.9.9', 'console123', demoCode(t()))
    expect(locked.statusCode).toBe(429)
    expect(locked.json().error.code).toBe('locked')
    // The same name gets in from another client, so failures elsewhere cannot keep a member out.
    expect((await from('127.0.0.1', 'console123', demoCode(t()))).statusCode).toBe(200)
    // After 16 minutes the lock has run out. The move also yields a fresh code, as the one used in
    // the sign-in just above would be refused a second time.
    t().clock.advance(16 * 60_000)
    expect((await from('10.9.9.9', 'console123', demoCode(t()))).statusCode).toBe(200)
  })

  it('enrols a new member: one-time password, a new one, a code, then ten recovery codes that each work once', async () => {
    const owner = await signIn(t(), 'owner')
    const created = await consoleCall(t().app, 'POST', '/staff', { as: owner, body: { name: 'zhang.wei', displayName: '张伟', role: 'support', scope: { districts: ['龙岗区'], stationIds: [] }, reason: '新同事入职' } })
    expect(created.status).toBe(200)
    const { invitation } = created.body
    // The link keeps its token behind `#/`, and a URL parser counts everything after the `#` as
    // fragment, not as query. Removing these two characters lets `searchParams` find it.
    const token = new URL(invitation.enrolUrl.replace('#/', '')).searchParams.get('token')!

    // The one-time password is correct, yet it opens nothing by itself: the answer is 403 and the
    // member has to enrol first.
    const early = await consoleCall(t().app, 'POST', '/auth/login', { body: { name: 'zhang.wei', password: invitation.oneTimePassword, code: '123456' } })
    expect(early.status).toBe(403)

    const begin = await consoleCall(t().app, 'POST', '/auth/enrol/begin', { body: { token, name: 'zhang.wei', password: invitation.oneTimePassword, newPassword: 'a-long-new-password' } })
    expect(begin.status).toBe(200)
    // The session of someone still enrolling is put together from the answer of `begin`. Its
    // cookie must reach `confirm` but no ordinary route, as the 401 for the dashboard shows.
    const enrolling: ConsoleClient = { cookie: cookieFrom(begin), csrf: begin.body.csrfToken, session: begin.body }
    expect((await consoleCall(t().app, 'GET', '/dashboard', { as: enrolling })).status).toBe(401)
    // A mistyped code does not end the enrolment; the confirmation after it succeeds with the same
    // session.
    const wrong = await consoleCall(t().app, 'POST', '/auth/enrol/confirm', { as: enrolling, body: { code: '000000' } })
    expect(wrong.status).toBe(400)
    const confirm = await consoleCall(t().app, 'POST', '/auth/enrol/confirm', { as: enrolling, body: { code: totpCode(begin.body.secret, t().clock.now()) } })
    expect(confirm.status).toBe(200)
    const codes: string[] = confirm.body.recoveryCodes
    expect(codes).toHaveLength(10)
    expect(new Set(codes).size).toBe(10)
    // The cookie that was refused before the confirmation now works, so the member does not have
    // to sign in again.
    expect((await consoleCall(t().app, 'GET', '/dashboard', { as: enrolling })).status).toBe(200)

    // Neither the recovery codes nor the TOTP secret may lie readable in the database. The member
    // has seen both in the answers above.
    const stored = await consoleDb(t().ctx).selectFrom('console_recovery_codes').select('code_hash').execute()
    expect(stored.map((r) => r.code_hash)).not.toContain(codes[0])
    const staffRow = await consoleDb(t().ctx).selectFrom('console_staff').select('totp_secret').where('name', '=', 'zhang.wei').executeTakeFirstOrThrow()
    expect(staffRow.totp_secret).not.toContain(begin.body.secret)

    const login = (code: string) => consoleCall(t().app, 'POST', '/auth/login', { body: { name: 'zhang.wei', password: 'a-long-new-password', code } })
    // Sent in capitals to show that case does not matter when a recovery code is typed.
    const withRecovery = await login(codes[0]!.toUpperCase())
    expect(withRecovery.status).toBe(200)
    expect(withRecovery.body.staff.recoveryCodesLeft).toBe(9)
    // The same code in its original spelling is refused, so it was spent whatever case it was
    // entered in. That leaves nine, and the second of them still works.
    expect((await login(codes[0]!)).status).toBe(401)
    expect((await login(codes[1]!)).status).toBe(200)
    // the link is spent with the enrolment
    const reuse = await consoleCall(t().app, 'POST', '/auth/enrol/begin', { body: { token, name: 'zhang.wei', password: 'a-long-new-password', newPassword: 'another-long-password' } })
    expect(reuse.status).toBe(400)
  })

  it('needs a second owner to make an owner: not the requester, not a role without the permission', async () => {
    const owner = await signIn(t(), 'owner')
    const requested = await consoleCall(t().app, 'POST', '/staff', { as: owner, body: { name: 'li.na', displayName: '李娜', role: 'owner', scope: null, reason: '新任总经理' } })
    expect(requested.body).toMatchObject({ done: false, approval: { state: 'pending', action: 'staff.create' } })
    const id = requested.body.approval.id
    // Until the approval the request is only a request: no staff row may exist that could be used
    // to sign in.
    expect(await consoleDb(t().ctx).selectFrom('console_staff').select('id').where('name', '=', 'li.na').executeTakeFirst()).toBeUndefined()

    // The requester holds the needed role and is refused all the same, because the second decision
    // has to come from another person.
    const self = await consoleCall(t().app, 'POST', `/approvals/${id}/approve`, { as: owner, body: {} })
    expect(self).toMatchObject({ status: 403, body: { error: { code: 'forbidden' } } })
    // The route asks for no more than `approvals.view`. Whether a member may decide this
    // particular action has to be checked when the approval is handled, and that check is what
    // refuses the auditor.
    const auditor = await signIn(t(), 'auditor')
    const unpermitted = await consoleCall(t().app, 'POST', `/approvals/${id}/approve`, { as: auditor, body: {} })
    expect(unpermitted.status).toBe(403)

    const second = await signIn(t(), 'owner2')
    const approved = await consoleCall(t().app, 'POST', `/approvals/${id}/approve`, { as: second, body: { note: '同意' } })
    expect(approved.status).toBe(200)
    expect(approved.body.approval).toMatchObject({ state: 'approved', decidedBy: { name: 'owner2' } })
    // The invitation comes with the approval and not with the request, since the account is
    // created at this point.
    expect(approved.body.invitation.name).toBe('li.na')
    const made = await consoleDb(t().ctx).selectFrom('console_staff').select('role').where('name', '=', 'li.na').executeTakeFirstOrThrow()
    expect(made.role).toBe('owner')
    // A decided request cannot be decided again; the 409 keeps a repeated click from acting a
    // second time.
    const twice = await consoleCall(t().app, 'POST', `/approvals/${id}/approve`, { as: second, body: {} })
    expect(twice.status).toBe(409)
  })

  it('writes one audit row with each change, with its state before and after', async () => {
    const owner = await signIn(t(), 'owner')
    const created = await consoleCall(t().app, 'POST', '/staff', { as: owner, body: { name: 'wang.fang', displayName: '王芳', role: 'content', scope: null, reason: '入职' } })
    const id = created.body.staff.id
    // Counted after the member was created, so that the rise by one belongs to the change of role
    // alone.
    const before = await auditCount(t())
    const changed = await consoleCall(t().app, 'POST', `/staff/${id}`, { as: owner, body: { role: 'finance', reason: '调岗到财务' } })
    expect(changed.body).toMatchObject({ done: true, staff: { role: 'finance' } })
    expect(await auditCount(t())).toBe(before + 1)
    // The highest `seq` is the newest row, the one written with the change.
    const row = await consoleDb(t().ctx).selectFrom('console_audit').selectAll().orderBy('seq', 'desc').limit(1).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ action: 'staff.changed', staff_name: 'owner', object_id: String(id), reason: '调岗到财务' })
    // Both states are stored as JSON text in columns that may be null, hence the `!`; for a change
    // of role both must be filled.
    expect(JSON.parse(row.before!)).toMatchObject({ role: 'content' })
    expect(JSON.parse(row.after!)).toMatchObject({ role: 'finance' })
  })

  // A taken name is a conflict with existing data and gives 409; the other bodies are invalid in
  // themselves and give 400.
  it.each([
    ['a name already taken', { name: 'owner', displayName: '重名', role: 'content', scope: null, reason: '测试' }, 409],
    ['a district without stations', { name: 'zhao.lei', displayName: '赵磊', role: 'support', scope: { districts: ['火星区'], stationIds: [] }, reason: '测试' }, 400],
    ['no reason', { name: 'zhao.lei', displayName: '赵磊', role: 'support', scope: null, reason: '' }, 400],
    ['a bad name', { name: 'Zhao Lei', displayName: '赵磊', role: 'support', scope: null, reason: '测试' }, 400],
  ])('refuses a staff member with %s and leaves no audit row', async (_case, body, status) => {
    const owner = await signIn(t(), 'owner')
    // Taken after the sign-in, so whatever that writes is not counted. Unlike a failed sign-in, a
    // refused request changes nothing and must leave no row.
    const before = await auditCount(t())
    const answer = await consoleCall(t().app, 'POST', '/staff', { as: owner, body })
    expect(answer.status).toBe(status)
    expect(answer.body.error.message).toBeTruthy()
    expect(await auditCount(t())).toBe(before)
  })

  it('signs out this browser, and everywhere', async () => {
    // Two sessions of one member, as from two browsers. Signing out `a` must leave `b` alone;
    // signing out everywhere from a third must end `b` as well.
    const a = await signIn(t(), 'finance')
    const b = await signIn(t(), 'finance')
    expect((await consoleCall(t().app, 'POST', '/auth/logout', { as: a })).status).toBe(200)
    expect((await consoleCall(t().app, 'GET', '/auth/me', { as: a })).status).toBe(401)
    expect((await consoleCall(t().app, 'GET', '/auth/me', { as: b })).status).toBe(200)
    const c = await signIn(t(), 'finance')
    // At least `b` and `c` are open here. Earlier cases may have left more sessions of the same
    // member, so the exact number is not fixed.
    expect((await consoleCall(t().app, 'POST', '/auth/logoutEverywhere', { as: c })).body.ended).toBeGreaterThanOrEqual(2)
    expect((await consoleCall(t().app, 'GET', '/auth/me', { as: b })).status).toBe(401)
  })

  it('refuses changes to the audit log in the database, and its check finds a row changed behind its back', async () => {
    const db = consoleDb(t().ctx)
    // The chain must be whole to begin with, or a fault found later could not be put down to this
    // case's own change.
    expect(await checkAuditChain(db)).toMatchObject({ faults: [] })
    await expect(db.updateTable('console_audit').set({ reason: 'x' }).where('seq', '=', 2).execute()).rejects.toThrow(/append-only/)
    await expect(db.deleteFrom('console_audit').where('seq', '=', 2).execute()).rejects.toThrow(/append-only/)

    // The database refuses the update while its trigger is in place, so the guard is lifted for
    // this one statement to imitate a change made past it.
    await withoutAuditTriggers(t(), async () => {
      await db.updateTable('console_audit').set({ reason: '被改过' }).where('seq', '=', 3).execute()
    })
    const report = await checkAuditChain(db)
    // Exactly one fault, at the altered row: the rows behind it are not reported as well. The row
    // stays altered, so a case added after this one must not expect an intact chain.
    expect(report.faults).toEqual([expect.stringMatching(/^row 3: its content does not match its hash/)])
  })

  it('exports the log as CSV, with formulas defused, and logs the export', async () => {
    const auditor = await signIn(t(), 'auditor')
    // The sign-in fails and its name goes into the log, which gives the export a cell that a
    // spreadsheet would read as a formula.
    await consoleCall(t().app, 'POST', '/auth/login', { body: { name: '=cmd|calc', password: 'x', code: '1' } })
    const answer = await consoleCall(t().app, 'GET', '/audit/export', { as: auditor, query: { action: 'auth.' } })
    expect(answer.status).toBe(200)
    expect(String(answer.headers['content-type'])).toContain('text/csv')
    const text = answer.body as string
    // The byte-order mark lets spreadsheet programs recognise UTF-8; without it the Chinese
    // headings may come out garbled.
    expect(text.startsWith('\uFEFF序号,时间,员工')).toBe(true)
    // The apostrophe put in front makes a spreadsheet take the cell as text.
    expect(text).toContain(",'=cmd|calc,")
    // The filter `auth.` works as a prefix of the action. Members created in earlier cases are in
    // the log but must not be in this file.
    expect(text).not.toContain('staff.created')
    // Reading the log out is itself logged, and under the name of the member who did it.
    const last = await consoleDb(t().ctx).selectFrom('console_audit').select(['action', 'staff_name']).orderBy('seq', 'desc').limit(1).executeTakeFirstOrThrow()
    expect(last).toEqual({ action: 'audit.exported', staff_name: 'auditor' })
  })

  // Asked as the owner, so a missing permission cannot be what refuses the request. The bounds are
  // tried from both sides: page 0 is too low and a page size of 1,000 too high.
  it.each([
    ['/drivers', { q: '1' }, 400],
    ['/audit', { page: 0 }, 400],
    ['/audit', { pageSize: 1000 }, 400],
    ['/charges/abc', {}, 400],
    ['/no-such-route', {}, 404],
  ] as const)('answers a bad read of %s %j with %i and a message', async (path, query, status) => {
    const owner = await signIn(t(), 'owner')
    const answer = await consoleCall(t().app, 'GET', path, { as: owner, query })
    expect(answer.status).toBe(status)
    expect(answer.body.error.message).toBeTruthy()
  })
})

/**
 * Runs `work` with the guard against updates lifted and restores it in `finally`, even when `work`
 * throws. Otherwise the log would stay open to changes for the remaining cases.
 */
async function withoutAuditTriggers(t: TestApp, work: () => Promise<void>) {
  const db = t.ctx.db
  // PostgreSQL can switch off a trigger by name and switch it on again, so its definition stays
  // untouched.
  if (t.ctx.dialect === 'postgres') {
    await sql`alter table console_audit disable trigger console_audit_append_only`.execute(db)
    try { await work() } finally { await sql`alter table console_audit enable trigger console_audit_append_only`.execute(db) }
    return
  }
  // SQLite cannot disable a trigger, only drop it. Just the one for updates is removed; deletes
  // stay refused meanwhile.
  await sql`drop trigger console_audit_no_update`.execute(db)
  try {
    await work()
  } finally {
    // Creates the trigger anew from the text given here, so this must match the one it replaces in
    // name and effect. The message has to keep the words `append-only`, which the audit case looks
    // for.
    await sql`create trigger console_audit_no_update before update on console_audit begin select raise(abort, 'the audit log is append-only'); end`.execute(db)
  }
}
