/*
 * Contrasts the demo helpers in the two modes. In demo mode the app publishes its demo login and
 * keeps sent texts readable over HTTP; in production those routes are absent, no user is seeded
 * and a sent text leaves nothing in the outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, dialects, useTestApp, type TestApp } from './support/app.ts'
import { listOutbox } from '../src/sms/repository.ts'

describe.each(dialects)('demo mode (%s)', (dialect) => {
  const t = useTestApp(dialect)

  it('tells the app about the demo user', async () => {
    const response = await t().app.inject({ url: '/demo/info' })
    expect(response.json()).toEqual({ mode: 'demo', demoUser: { userName: '13800000000', password: 'orvane123' } })
  })

  it('keeps sent texts in the outbox, newest first, per number', async () => {
    const { ctx: { sms }, clock } = t()
    await sms.send('13900000031', { code: '1111', text: 'code 1111' })
    // The steps give the texts distinct times, 0, 1000 and 2000 ms after the first, so newest
    // first has one right order. The clock then stays put, so the newest sentAt equals now().
    clock.advance(1000)
    await sms.send('13900000032', { code: '2222', text: 'code 2222' })
    clock.advance(1000)
    await sms.send('13900000031', { code: '3333', text: 'code 3333' })

    const mine = (await t().app.inject({ url: '/demo/sms-outbox?mobile=13900000031' })).json()
    expect(mine.map((m: { text: string }) => m.text)).toEqual(['code 3333', 'code 1111'])
    expect(mine[0]).toMatchObject({ mobile: '13900000031', sentAt: t().clock.now() })
    expect((await t().app.inject({ url: '/demo/sms-outbox' })).json()).toHaveLength(3)
    expect((await t().app.inject({ url: '/demo/sms-outbox?mobile=13700000000' })).json()).toEqual([])
  })
})

describe('production mode', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp('sqlite', { config: { mode: 'production' } })
  })
  afterAll(() => t.close())

  it.each(['/demo/info', '/demo/sms-outbox?mobile=13900000031'])('has no %s', async (url) => {
    expect((await t.app.inject({ url })).statusCode).toBe(404)
  })

  it('seeds no demo user and keeps no outbox', async () => {
    expect(await t.ctx.db.selectFrom('users').select('id').execute()).toEqual([])
    await t.ctx.sms.send('13900000031', { code: '1111', text: 'code 1111' })
    // Read through the repository, because production has no outbox route to ask.
    expect(await listOutbox(t.ctx.db, undefined, 10)).toEqual([])
  })
})
