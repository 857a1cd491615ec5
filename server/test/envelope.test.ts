/*
 * Pins down the envelope in which API routes answer: HTTP 200 with a result code, even for bad
 * input, unknown paths and internal failures. One app per dialect writes its log into an array, so
 * the tests can compare what a client was told with what was logged. That array and the login
 * token are shared by all tests in the suite, and the log keeps growing from one to the next.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { createUserWithPassword } from '../src/accounts/index.ts'
import { anonymousToken, buildTestApp, device, dialects, fastPasswordCost, login, type TestApp } from './support/app.ts'

const driver = { userName: '13900000021', password: 'pw-21' }

describe.each(dialects)('API envelope (%s)', (dialect) => {
  let t: TestApp
  let token: string
  const logLines: string[] = []
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // Later tests parse each entry as one JSON object, so they rely on every chunk being
        // exactly one log line. Without done() the stream would not deliver the next chunk.
        logLines.push(String(chunk))
        done()
      },
    })
    t = await buildTestApp(dialect, { logStream })
    await createUserWithPassword(t.ctx, driver, fastPasswordCost)
    token = await login(t.app, driver)
  })
  afterAll(() => t.close())

  // Without a payload no content type is sent. Passing undefined as contentType selects the form
  // default.
  const send = (method: 'GET' | 'POST', url: string, payload?: string, contentType = 'application/x-www-form-urlencoded') =>
    t.app.inject({ method, url: `/OpenApi${url}`, payload, headers: payload === undefined ? {} : { 'content-type': contentType } })

  // When a single field is at fault the message names it; when the body cannot be read at all
  // there is no field to name, so the last two cases expect the bare message.
  it.each([
    ['a list where one value is wanted', 'GET', '/public/User/Login/checkLogined?tokenString[]=a&tokenString[]=b', undefined, '参数错误：tokenString'],
    ['a repeated field', 'GET', '/public/User/Login/checkLogined?tokenString=a&tokenString=b', undefined, '参数错误：tokenString'],
    ['an over-long token', 'GET', `/public/User/Login/checkLogined?tokenString=${'x'.repeat(101)}`, undefined, '参数错误：tokenString'],
    ['a missing password', 'POST', '/public/User/Login/loginOnAppWithUserName', 'userName=13900000021', '参数错误：password'],
    ['a missing userName', 'POST', '/public/User/Login/loginOnAppWithUserName', 'password=x', '参数错误：userName'],
    ['an empty POST body', 'POST', '/public/User/Login/loginOnAppWithUserName', '', '参数错误：userName'],
    ['malformed JSON', 'POST', '/public/User/Login/loginOnAppWithUserName', '{"userName":', '参数错误'],
    ['an unknown body type', 'POST', '/public/User/Login/loginOnAppWithUserName', 'userName=1', '参数错误'],
  ] as const)('answers %s with BAD_INPUT and HTTP 200', async (kind, method, url, payload, message) => {
    const contentType = kind === 'malformed JSON' ? 'application/json' : kind === 'an unknown body type' ? 'text/csv' : undefined
    const response = await send(method, url, payload, contentType)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ result: ResultCode.BAD_INPUT, message })
  })

  it('accepts the same route by POST with JSON', async () => {
    // The token is left out, so NOT_LOGGED_IN shows that the JSON body was read and the handler
    // reached; a parsing problem would give BAD_INPUT.
    const response = await send('POST', '/public/User/Login/checkLogined', JSON.stringify({ machineName: device }), 'application/json')
    expect(response.json()).toMatchObject({ result: ResultCode.NOT_LOGGED_IN })
  })

  it.each(['/nothing/here', '/public/nothing', '/public/User/Login'])('answers unknown path %s with NOT_FOUND', async (url) => {
    const response = await send('GET', url)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toEqual({ result: ResultCode.NOT_FOUND, message: '接口不存在' })
  })

  it('turns a failure inside a service into SERVER_ERROR, logged but not shown', async () => {
    // Renaming the table makes the service's own query fail for real, without a mock. The finally
    // block must rename it back, since later tests use the same database.
    await t.ctx.db.schema.alterTable('user_push').renameTo('user_push_gone').execute()
    try {
      const response = await send('GET', `/private/pushMessage/addUserPush?token=${token}&machineName=${device}&pushType=0&pushRegId=r`)
      expect(response.statusCode).toBe(200)
      expect(response.json()).toEqual({ result: ResultCode.SERVER_ERROR, message: '服务器繁忙，请稍后再试' })
      const lines = logLines.map((line) => JSON.parse(line) as Record<string, unknown>)
      // Level 50 is error in pino's numbering, and 30, expected in the next test, is info. The
      // table name may appear in the log but not in the answer, which is compared whole.
      const failure = lines.find((line) => line.level === 50 && JSON.stringify(line).includes('user_push'))
      expect(failure?.reqId).toEqual(expect.any(String))
      // the access line of the same answer names the same request
      expect(lines.filter((line) => line.reqId === failure?.reqId).map((line) => line.msg)).toEqual(['request failed', 'request completed'])
    } finally {
      await t.ctx.db.schema.alterTable('user_push_gone').renameTo('user_push').execute()
    }
  })

  it('logs every answer in one line, with its method, path, client, status and time but not its query', async () => {
    // Remembering the length isolates the lines of this one request. Comparing with a one-element
    // array also proves that nothing else was logged, and the exact url shows the query was cut
    // off.
    const before = logLines.length
    await send('GET', `/private/getUserInfo?token=${token}&machineName=${device}`)
    const lines = logLines.slice(before).map((line) => JSON.parse(line) as Record<string, unknown>)
    expect(lines).toEqual([
      expect.objectContaining({
        level: 30, msg: 'request completed', method: 'GET', url: '/OpenApi/private/getUserInfo', remoteAddress: '127.0.0.1',
        statusCode: 200, responseTime: expect.any(Number), time: expect.any(Number),
      }),
    ])
  })

  it('never writes tokens or passwords to the log', async () => {
    const anonymous = await anonymousToken(t.app)
    await t.app.inject({ url: `/OpenApi/public/User/ValidCode/getImage?token=${anonymous}&r=1` })
    // This login sends the anonymous token in its body and gets a token back, so both the one sent
    // and the one returned are covered by the search below.
    const rotated = (
      await send('POST', '/public/User/Login/loginOnAppWithUserName', `userName=${driver.userName}&password=${driver.password}&token=${anonymous}`)
    ).json().token
    await send('GET', `/private/getUserInfo?token=${token}&machineName=${device}`)
    // The wrong password contains the real one, wrong-pw-21 around pw-21, so searching for the
    // real one also catches a logged failed attempt.
    await send('POST', '/public/User/Login/loginOnAppWithUserName', `userName=${driver.userName}&password=wrong-${driver.password}`)
    const log = logLines.join('')
    // Guards against an empty log, which would pass the checks below without proving anything.
    expect(log).toContain('/OpenApi/private/getUserInfo')
    for (const secret of [anonymous, rotated, token, driver.password]) expect(log).not.toContain(secret)
  })
})
