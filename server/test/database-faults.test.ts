/*
 * Shows how the server behaves when its database fails beneath it. On PostgreSQL, connections are
 * cut repeatedly while a charge runs, and the charge must still be recorded and paid for once. On
 * SQLite, a second connection holds the write lock while the server is asked to write and to read.
 * The last table pins down which errors isDatabaseUnavailable counts as an outage.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { isDatabaseUnavailable } from '../src/db/database.ts'
import { anonymousToken, device, dialects, encodeForm, login, postgresUrl, useTestApp } from './support/app.ts'
import { call, chargePostings, manualPiles, newDriver, pilePicker, startCharge, tick } from './support/charging-fixtures.ts'

describe.runIf(dialects.includes('postgres'))('PostgreSQL connections dropped under a running charge', () => {
  const t = useTestApp('postgres', { config: manualPiles() })
  const admin = new pg.Client({ connectionString: postgresUrl })
  afterAll(() => admin.end())

  /** Ends every connection of this test's server, as a restart of PostgreSQL does. */
  const dropConnections = async () => {
    // The check narrows the config union, since schema is read only from the postgres variant.
    const database = t().config.database
    if (database.kind !== 'postgres') throw new Error('not on PostgreSQL')
    // Filtering on application_name spares the admin connection and other schemas' servers. It
    // works only while the server's connections carry the name orvane: followed by the schema.
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [`orvane:${database.schema}`])
  }

  it('answers envelopes while connections break, reconnects, and settles the charge exactly once', async () => {
    await admin.connect()
    const { app, ctx } = t()
    const driver = await newDriver(app, 10_000)
    const code = await pilePicker(() => ctx)('standby', 'dc')
    await startCharge(app, driver, code)

    let dropping = true
    // Runs alongside the requests below, cutting connections again about 5 ms after each round,
    // until the flag is cleared.
    const dropper = (async () => {
      while (dropping) {
        await dropConnections()
        await new Promise((resolve) => setTimeout(resolve, 5))
      }
    })()
    const answers = []
    for (let i = 0; i < 20; i++) {
      // Each pass moves the test clock one minute, so the loop covers 20 minutes of charging
      // without waiting for them.
      t().clock.advance(60_000)
      const response = await app.inject({ url: `/OpenApi/private/chargingInfo?token=${driver.token}&machineName=test-device-1&machineCode=${code}` })
      answers.push(response)
      // Sent on the eleventh pass and not awaited, so the stop request itself competes with the
      // connection drops. From here on chargingInfo may answer NO_CHARGING, which is why that code
      // is accepted below.
      if (i === 10) void call(app, driver).switchOff(code)
      // the pile's reports go on regardless; the engine must keep each one until the database takes it
      void tick(ctx)
    }
    dropping = false
    // Waiting for the loop to finish ensures that no further drop is issued while the settlement
    // is checked.
    await dropper

    for (const response of answers) {
      expect(response.statusCode).toBe(200)
      expect([ResultCode.OK, ResultCode.SERVER_ERROR, ResultCode.NO_CHARGING]).toContain(response.json().result)
    }
    // the pool may still hold a connection the last drop ended and not yet noticed: the request
    // given it answers "busy" once, as the app would see it, and the user taps again
    for (let i = 0; i < 10; i++) {
      const off = await call(app, driver).switchOff(code)
      // NO_CHARGING means the charge has already ended, so the retries stop; OK or SERVER_ERROR
      // leads to another tick and another try, ten at most.
      if (off.result === ResultCode.NO_CHARGING) break
      expect([ResultCode.OK, ResultCode.SERVER_ERROR]).toContain(off.result)
      await tick(ctx, 0)
    }
    await tick(ctx, 0)
    expect(await call(app, driver).info(code)).toMatchObject({ result: ResultCode.NO_CHARGING })
    const records = (await call(app, driver).records()).data
    expect(records).toHaveLength(1)
    const postings = await chargePostings(ctx, driver.userId)
    expect(postings).toHaveLength(1)
    // The ledger must mirror the record: for a totalAmount of 350, the single posting has a delta
    // of -350. Charging twice would already fail the length check above.
    expect(postings.reduce((sum, p) => sum + Number(p.delta), 0)).toBe(-records[0].totalAmount)
  })
})

describe('SQLite file locked by another process', () => {
  const t = useTestApp('sqlite')

  it('refuses a write with an envelope and keeps reads going', async () => {
    const { app, dataDir } = t()
    const token = await anonymousToken(app)
    const other = new SQLite(path.join(dataDir, 'orvane.db'))
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once, without changing any row. Other
      // connections can still read but not write, which is the split tested here.
      other.exec('begin immediate')
      const write = await app.inject({
        method: 'POST',
        url: '/OpenApi/public/User/Login/loginOnAppWithUserName',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeForm({ userName: '13800000000', password: 'orvane123', validCode: '', token, machineName: device }),
      })
      const read = await app.inject({ url: '/OpenApi/public/getCharger/00000000' })
      expect(write.statusCode).toBe(200)
      expect(write.json()).toMatchObject({ result: ResultCode.SERVER_ERROR, message: '服务器繁忙，请稍后再试' })
      expect(read.statusCode).toBe(200)
      // Only a server error is ruled out; whether charger 00000000 exists does not matter.
      expect(read.json().result).not.toBe(ResultCode.SERVER_ERROR)
    } finally {
      // In finally, so the lock is released even when an expectation fails; the login after it
      // then shows that the same server can write again.
      other.exec('rollback')
      other.close()
    }
    expect(await login(app, { userName: '13800000000', password: 'orvane123' })).toBeTruthy()
  })
})

describe('which faults count as the database being away', () => {
  // Some connection failures carry no code and are recognised by message alone. Constraint
  // violations come from a database that is working, so they must not count as an outage, and a
  // thrown value that is not an Error must be handled too.
  it.each([
    [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
    [Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }), false],
    [Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['not an error', false],
  ])('%s → %s', (error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable)
  })
})
