/*
 * Checks the form layer from raw text to answer: parseForm turns a query or body into fields, and
 * formRoute checks those fields against a route's schema and shapes what goes out. The route tests
 * share one Fastify app that uses parseForm for both query strings and bodies, so GET and POST
 * should read alike. Refusals come back as envelopes with a result code.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope.ts'
import { apiErrorHandler } from '../src/http/errors.ts'
import { envelope, envelopeOf, field, formRoute, parseForm } from '../src/http/form.ts'

describe('parseForm', () => {
  // A name ending in [] gives a list even for a single value, while a plain name becomes a list
  // once it repeats.
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a[]=1&a[]=2', { a: ['1', '2'] }],
    ['a[]=1', { a: ['1'] }],
    ['a%5B%5D=1&a%5B%5D=2', { a: ['1', '2'] }],
    ['name=%E5%BC%A0+%E4%B8%89', { name: '张 三' }],
    ['a=1&a=2', { a: ['1', '2'] }],
    ['empty=', { empty: '' }],
    ['', {}],
  ])('parses %j', (text, expected) => {
    expect({ ...parseForm(text) }).toEqual(expected)
  })

  it('keeps __proto__ as a plain field', () => {
    // On an ordinary object, assigning a string to __proto__ is silently ignored, so the first
    // field would vanish. The second check makes sure nothing reached the prototype shared by
    // other objects.
    const fields = parseForm('__proto__=x&constructor=y')
    expect(fields.__proto__).toBe('x')
    expect(({} as Record<string, unknown>).x).toBeUndefined()
  })
})

describe('formRoute', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = Fastify({ routerOptions: { querystringParser: parseForm } })
    // Registered before the routes because the plugin hooks into them as they are added. With
    // global off, just the routes that state a limit are counted, so the many requests to /numbers
    // are not held back.
    await app.register(rateLimit, { global: false })
    await app.register(formbody, { parser: parseForm })
    app.setErrorHandler(apiErrorHandler)
    const record = Type.Object({ name: Type.String(), count: Type.Number() })
    formRoute(
      app,
      '/typed',
      { fields: { name: field.text(8), count: field.int() }, required: ['name'], response: envelopeOf(record) },
      // an internal field a service might let slip must not reach the wire
      (f) => ok({ name: f.name, count: f.count ?? 0, secret: 'kept inside' }),
    )
    // No response schema is given here, so extra passes through, whereas /typed drops its
    // undeclared secret.
    formRoute<{ name?: string }>(app, '/declared-beside', { fields: { name: field.text(8) } }, (f) =>
      ok({ name: f.name ?? '', extra: [1, 2] }),
    )
    formRoute(
      app,
      '/numbers',
      {
        fields: { amount: field.int({ minimum: 1 }), delta: field.int(), ids: field.list(field.int({ minimum: 0 })), lng: Type.Number() },
        response: envelopeOf(Type.Object({ amount: Type.Optional(Type.Number()), delta: Type.Optional(Type.Number()), ids: Type.Optional(Type.Array(Type.Number())), lng: Type.Optional(Type.Number()) })),
      },
      (f) => ok(f),
    )
    formRoute(app, '/limited', { response: envelope, rateLimit: { max: 1, timeWindowMs: 60_000 } }, () => ok())
    await app.ready()
  })
  afterAll(() => app.close())

  const form = { 'content-type': 'application/x-www-form-urlencoded' }

  it.each([
    ['GET', '/typed?name=a&count=2', undefined, { result: 0, message: '', data: { name: 'a', count: 2 } }],
    ['POST', '/typed', 'name=a&count=2', { result: 0, message: '', data: { name: 'a', count: 2 } }],
    ['GET', '/typed?count=2', undefined, { result: 4000, message: '参数错误：name' }],
    ['POST', '/typed', 'name=much-too-long', { result: 4000, message: '参数错误：name' }],
    ['GET', '/typed?name=a&count=x', undefined, { result: 4000, message: '参数错误：count' }],
    ['GET', '/declared-beside?name=b', undefined, { result: 0, message: '', data: { name: 'b', extra: [1, 2] } }],
    ['POST', '/declared-beside', 'name=b', { result: 0, message: '', data: { name: 'b', extra: [1, 2] } }],
  ] as const)('%s %s answers by its schema', async (method, url, payload, answer) => {
    const response = await app.inject({ method, url, payload, headers: payload === undefined ? {} : form })
    expect(response.json()).toEqual(answer)
  })

  describe('number fields take plain decimal digits only', () => {
    // Number() alone would accept many of these: 0x10 as 16, 1e1 as 10 and an empty text as 0.
    // parseInt would read 16abc as 16.
    const oddForms = ['0x10', '0X10', '0b10', '0o20', '1e1', '16.0', ' 16', '16 ', ' ', '', '+16', '１６', '16abc', 'Infinity', '1_6', '\t16']
    it.each(oddForms.flatMap((text) => [['amount', text], ['delta', text]]))('refuses %s=%j', async (name, text) => {
      // Both ways in are tried. Encoding the text keeps its spaces and plus sign, since a bare +
      // would arrive as a space.
      for (const request of [
        { method: 'GET' as const, url: `/numbers?${name}=${encodeURIComponent(text)}` },
        { method: 'POST' as const, url: '/numbers', payload: `${name}=${encodeURIComponent(text)}`, headers: form },
      ]) {
        expect((await app.inject(request)).json()).toEqual({ result: 4000, message: `参数错误：${name}` })
      }
    })

    it.each([
      ['amount=16', { amount: 16 }],
      ['amount=0016', { amount: 16 }],
      ['delta=-5', { delta: -5 }],
      ['ids[]=1&ids[]=2', { ids: [1, 2] }],
      ['lng=114.0579', { lng: 114.0579 }],
      ['lng=-0.5', { lng: -0.5 }],
    ])('takes %s', async (query, data) => {
      expect((await app.inject({ url: `/numbers?${query}` })).json()).toEqual({ result: 0, message: '', data })
    })

    // Minus five falls below the minimum of 1 for amount, and one bad entry refuses the whole ids
    // list.
    it.each([['amount=-5'], ['ids[]=1&ids[]=-1'], ['ids[]=1&ids[]=0x2'], ['lng=0x10'], ['lng= 1']])('refuses %s', async (query) => {
      expect((await app.inject({ url: `/numbers?${query}` })).json().result).toBe(4000)
    })
  })

  it('applies the rate limit stated on the route', async () => {
    // Uses up the one request allowed per minute, so no other test may call this route first.
    expect((await app.inject({ url: '/limited' })).json().result).toBe(0)
    expect((await app.inject({ url: '/limited' })).json()).toEqual({ result: 4029, message: '操作过于频繁，请稍后再试' })
  })
})
