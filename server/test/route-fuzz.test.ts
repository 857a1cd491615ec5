/*
 * Sends generated requests to the interface's own GET and POST routes in a test app and checks
 * that none ends in a server fault. The route list is read from the app itself, so a newly
 * registered route under the two prefixes is covered without an edit here. One property puts a
 * value the schema must refuse into one field and also expects no success; another varies fields,
 * path, method and body together and expects only the absence of a fault. The cases share one app
 * and one login token, so whatever one request leaves behind is there for the next.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { finiteBounds } from '../src/http/form.ts'
import { registeredRoutes, type RegisteredRoute } from '../src/http/routeList.ts'
import { buildTestApp, device, login } from './support/app.ts'

/** Routes of the interface, not the catch-alls that answer unknown paths. */
const fuzzable = (routes: readonly RegisteredRoute[]) =>
  routes.filter((r) => (r.url.startsWith('/OpenApi/') || r.url.startsWith('/demo/')) && !r.url.includes('*') && ['GET', 'POST'].includes(r.method))

/**
 * Encoding keeps a slash or a percent sign in the value from changing the shape of the path.
 */
const fill = (url: string, value: string) => url.replace(/:(\w+)/g, () => encodeURIComponent(value))

type Schema = Record<string, unknown>

/** A value the field's schema must refuse. */
function badValueFor(schema: Schema): fc.Arbitrary<string | string[]> {
  // Two or three entries under one name, for fields that take a single value. It is also the only
  // bad value drawn when the schema is neither numeric nor a string with a maxLength.
  const list = fc.array(fc.string(), { minLength: 2, maxLength: 3 })
  if (schema.type === 'integer' || schema.type === 'number') {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold and would round to
    // 9007199254740992; 1e400 and 1.5e999 overflow to Infinity. '1e1' and '16.0' have whole
    // values, so they are tried on integer fields only, where the spelling itself must be refused.
    return fc.oneof(
      list,
      fc.constantFrom('Infinity', '-Infinity', '1e400', '9007199254740993', '-9007199254740993', 'NaN', 'abc', '1.5e999', ''),
      // what Number() would read but a form never writes
      fc.constantFrom('0x10', '0b10', '0o20', ' 16', '16 ', ' ', '+16', '\t1', '1_0', ...(schema.type === 'integer' ? ['1e1', '16.0'] : ['.5', '0x1p3'])),
    )
  }
  if (schema.type === 'string' && typeof schema.maxLength === 'number') {
    // With a maxLength of 20 the drawn lengths run from 21 to 71. They count entries of the
    // pattern, not UTF-16 units: three entries and a length of 8 give two full repeats plus the
    // first two entries.
    const over = (schema.maxLength as number) + 1
    // a drawn pattern repeated to length: drawing each of a document field's millions of characters
    // takes seconds per value
    const tooLong = fc
      .tuple(fc.array(fc.constantFrom('9', '汉', 'é', '\u0000', '😀'), { minLength: 1, maxLength: 50 }), fc.integer({ min: over, max: over + 50 }))
      .map(([pattern, length]) => pattern.join('').repeat(Math.floor(length / pattern.length)) + pattern.slice(0, length % pattern.length).join(''))
    return fc.oneof(list, tooLong)
  }
  return list
}

/**
 * Values drawn without regard to a schema: short text, special names and fragments of escapes,
 * SQL, paths and JSON, and texts long enough to meet length limits.
 */
const scalar = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom('', '0', '-1', '13800000000', '__proto__', 'constructor', '%', '%E4%B8', '\u0000', "' or 1=1 --", '../../etc/passwd', 'null', 'true', '[]', '{}'),
  fc.integer().map(String),
  fc.string({ minLength: 5_000, maxLength: 20_000 }),
)

/**
 * A list repeats its name without brackets: { a: ['x', 'y'] } becomes a=x&a=y. An empty list adds
 * nothing, so that field is left out.
 */
const encode = (fields: Record<string, string | string[]>) => {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) for (const v of [value].flat()) form.append(name, v)
  return form.toString()
}

// built while the file is collected: every route is a case of its own, so no single test holds the
// work of all of them against its time limit on a loaded machine
const t = await buildTestApp('sqlite')
afterAll(() => t.close())
const routes = fuzzable(registeredRoutes(t.app))
/**
 * The name comes first in each row because it.each puts the first entry in place of %s.
 */
const named = (list: readonly RegisteredRoute[]) => list.map((route) => [`${route.method} ${route.url}`, route] as const)

describe('every registered route under malformed requests', () => {
  let token = ''
  // `token` is still empty while the cases are collected, so it may be read only inside a test
  // body.
  beforeAll(async () => {
    token = await login(t.app, { userName: '13800000000', password: 'orvane123' })
  })

  // For GET the payload becomes the query and the content type is dropped. `raw` replaces the
  // encoded fields altogether, token included. The cast to 'POST' only satisfies the type; PUT,
  // DELETE and PATCH go out as they are.
  const send = async (method: string, url: string, fields: Record<string, string | string[]>, contentType = 'application/x-www-form-urlencoded', raw?: string) => {
    const payload = raw ?? encode(fields)
    const response = await t.app.inject(
      method === 'GET' ? { method: 'GET', url: `${url}?${payload}` } : { method: method as 'POST', url, headers: { 'content-type': contentType }, payload },
    )
    return response
  }

  const expectNoFault = (response: { statusCode: number; body: string; headers: Record<string, unknown>; json: () => { result: number } }, url: string) => {
    expect(response.statusCode, url).toBeLessThan(500)
    // The status alone is not enough here, as an answer below 500 can still carry SERVER_ERROR in
    // its body. Answers under /demo/ are judged by their status only.
    if (url.startsWith('/OpenApi/') && String(response.headers['content-type']).startsWith('application/json')) {
      expect(response.json().result, `${url} ${response.body}`).not.toBe(ResultCode.SERVER_ERROR)
    }
  }

  it('lists the routes it fuzzes', () => {
    // it.each over an empty list runs no case and reports nothing, so a filter that matches no
    // route has to fail here.
    expect(routes.length).toBeGreaterThan(0)
  })

  // The two names are left out because the property sets them itself, and a bad value drawn for
  // either would be overwritten.
  const fieldsOf = (route: RegisteredRoute) => Object.entries(route.fields?.properties ?? {}).filter(([name]) => name !== 'token' && name !== 'machineName')

  it.each(named(routes.filter((route) => fieldsOf(route).length > 0)))('%s never succeeds, fails or crashes on a field its schema refuses', async (_name, route) => {
    const properties = fieldsOf(route)
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...properties).chain(([name, schema]) => fc.tuple(fc.constant(name), badValueFor(schema))),
        fc.dictionary(fc.constantFrom(...properties.map(([name]) => name)), scalar, { maxKeys: 4 }),
        async ([name, bad], others) => {
          // The order counts: `others` may have drawn the same name, so the bad value comes after
          // it, and the real token and device come last so that the login is not what gets
          // refused.
          const fields = { ...others, [name]: bad, token, machineName: device }
          const url = fill(route.url, '1')
          const response = await send(route.method, url, fields)
          expectNoFault(response, url)
          if (String(response.headers['content-type']).startsWith('application/json')) {
            expect(response.json().result, `${route.method} ${url} ${name}=${JSON.stringify(bad).slice(0, 80)}`).not.toBe(ResultCode.OK)
          }
        },
      ),
      { numRuns: 15 },
    )
  })

  it.each(named(routes))('%s never fails or crashes on arbitrary fields, path parts, methods and bodies', async (_name, route) => {
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('token', 'machineName', '__proto__', 'a[]', 'offset', 'id')), fc.oneof(scalar, fc.array(scalar, { maxLength: 3 })), { maxKeys: 6 }),
        fc.oneof(scalar, fc.constantFrom('%', '..%2f..', '%00')),
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH'),
        fc.constantFrom('application/x-www-form-urlencoded', 'application/json', 'text/plain', 'multipart/form-data; boundary=x', 'application/x-www-form-urlencoded; charset=latin1'),
        fc.oneof(fc.constant(undefined), fc.constantFrom('%E4%B8%', '{"token": [1,', 'a=%zz&b=%', '\u0000\u0001', '{"__proto__": {"x": 1}}', 'a'.repeat(100_000))),
        fc.boolean(),
        async (fields, pathPart, method, contentType, raw, loggedIn) => {
          // The cut is made after encoding, so it can split an escape such as %E6 and send a
          // malformed path on purpose.
          const url = route.url.includes(':') ? route.url.replace(/:(\w+)/g, () => encodeURIComponent(pathPart).slice(0, 200)) : route.url
          // Where `raw` is drawn, the fields and the token are not sent, whatever `loggedIn` says.
          const response = await send(method, url, loggedIn ? { ...fields, token, machineName: device } : fields, contentType, raw)
          expectNoFault(response, url)
        },
      ),
      { numRuns: 15 },
    )
  })

  // Has to stay below the fuzzing cases: they ran against this same app, so lasting damage from
  // them shows here.
  it('still answers after all of it', async () => {
    expect((await t.app.inject({ url: '/OpenApi/public/User/Login/checkLogined?machineName=m&tokenString=' })).statusCode).toBe(200)
  })

  it('gives every number field of every route finite bounds and refuses Infinity in it', () => {
    // Collects the names of the offending fields, so one failure lists them all. Number.isFinite
    // is false for undefined too, so a missing bound counts as unbounded.
    const unbounded = routes.flatMap((route) =>
      Object.entries(route.fields?.properties ?? {})
        .filter(
          ([, schema]) =>
            (schema.type === 'integer' || schema.type === 'number') &&
            !(Number.isFinite(schema.maximum) && Number.isFinite(schema.minimum) && JSON.stringify(schema.not) === JSON.stringify(finiteBounds.not)),
        )
        .map(([name]) => `${route.method} ${route.url} ${name}`),
    )
    expect(unbounded).toEqual([])
  })
})
