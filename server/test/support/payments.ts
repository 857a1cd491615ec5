import type { FastifyInstance } from 'fastify'
import { afterEach, expect } from 'vitest'
import type { AppContext } from '../../src/context.ts'
import { paymentsOf } from '../../src/payments/index.ts'
import { checkLedger } from '../../src/wallet/check.ts'
import { apiPost, device, type Fields, type TestApp } from './app.ts'
import type { Driver } from './charging-fixtures.ts'

export type OrderPath = 'alipay/recharge' | 'weixin/recharge' | 'wechat/recharge' | 'fuiou/wxPreCreate'

export const order = (app: FastifyInstance, driver: Driver, path: OrderPath, fields: Fields) =>
  apiPost(app, `/private/Payment/${path}`, { token: driver.token, machineName: device, realCardCode: '', ...fields })

export const sandboxKeysOf = (ctx: AppContext) => {
  const keys = paymentsOf(ctx).providers.sandboxKeys
  if (!keys) throw new Error('no sandbox keys: not in demo mode')
  return keys
}

/** Lets the sandbox reach the notify endpoints over HTTP, as the real providers do. */
export async function listenOnLoopback(app: FastifyInstance): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 })
}

export async function demoPay(app: FastifyInstance, route: 'alipay' | 'weixin' | 'fuiou', payload: string, step: 'describe' | 'pay' = 'pay') {
  const response = await app.inject({ method: 'POST', url: `/demo/payments/${step}`, payload: { route, payload } })
  return { status: response.statusCode, body: response.json() }
}

/** After every test of the enclosing block: each balance equals its transfers, all add up to zero, none below zero. */
export function checkLedgerAfterEach(t: () => TestApp): void {
  afterEach(async () => {
    expect((await checkLedger(t().ctx.db)).differences).toEqual([])
  })
}
