import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { OPEN_API_PREFIX, openApiPaths, openApiPicturePaths } from '@orvane/contract'
import { ok } from '../src/http/envelope.ts'
import { contractRoute, envelope, envelopeOf, field } from '../src/http/form.ts'
import { registeredRoutes } from '../src/http/routeList.ts'
import { wechatRefundNoticePath } from '../src/payments/refunds.ts'
import { notifyPaths } from '../src/payments/service.ts'
import { useTestApp } from './support/app.ts'

/** The payment providers' notifications: called by the providers, not by the app, and answered in their own words. */
const providerNotices = new Set([...Object.values(notifyPaths), wechatRefundNoticePath].map((path) => `POST ${path}`))

const asList = (paths: Record<string, readonly string[]>) => Object.entries(paths).flatMap(([path, methods]) => methods.map((m) => `${m} ${path}`))

describe('the drivers\' interface', () => {
  const t = useTestApp('sqlite')

  it('registers exactly the contract\'s paths, each with its methods', async () => {
    await t().app.ready()
    const registered = registeredRoutes(t().app)
      .filter((r) => r.url.startsWith(OPEN_API_PREFIX + '/') && !r.url.endsWith('*') && r.method !== 'HEAD')
      .map((r) => `${r.method} ${r.url.slice(OPEN_API_PREFIX.length)}`)
      .filter((route) => !providerNotices.has(route))
    const contract = [...asList(openApiPaths), ...asList(openApiPicturePaths)]
    expect([...registered].sort()).toEqual([...contract].sort())
  })

  it('knows each provider notification it leaves out of the contract', async () => {
    await t().app.ready()
    const registered = new Set(registeredRoutes(t().app).map((r) => `${r.method} ${r.url.slice(OPEN_API_PREFIX.length)}`))
    expect([...providerNotices].filter((route) => !registered.has(route))).toEqual([])
  })
})

/**
 * What the type check refuses of a route of the contract; never called, `tsc` checks it. Each line
 * would register a route the app cannot call as the contract says.
 */
export function refusedRoutes(api: FastifyInstance): void {
  // @ts-expect-error a path the contract does not have
  contractRoute(api, '/private/getNothing', { response: envelope }, () => ok())
  // @ts-expect-error a field the contract does not have
  contractRoute(api, '/private/getTip', { fields: { key: field.text(64), lang: field.text(8) }, response: envelopeOf(Type.String()) }, () => ok(''))
  // @ts-expect-error a field the contract has as optional, required here
  contractRoute(api, '/private/getTip', { fields: { key: field.text(64) }, required: ['key'], response: envelopeOf(Type.String()) }, () => ok(''))
  // @ts-expect-error a text field the contract has as a number
  contractRoute(api, '/private/pushMessage/getPushMessageList', { fields: { offset: field.text(8), rows: field.int() }, required: ['offset', 'rows'], response: envelope }, () => ok())
  // @ts-expect-error an answer of another record than the contract's
  contractRoute(api, '/private/getVip', { response: envelopeOf(Type.String()) }, () => ok(1))
  // @ts-expect-error the handler answers data of another type than the contract's
  contractRoute(api, '/private/getVip', { response: envelopeOf(Type.Number()) }, () => ok('1'))
  // @ts-expect-error the handler reads a field the contract does not have
  contractRoute(api, '/private/getVip', { response: envelopeOf(Type.Number()) }, (f) => ok(Number(f.level)))
}
