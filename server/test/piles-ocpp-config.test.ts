/*
 * Checks how loadConfig turns environment settings into the charging configuration, and which
 * values it refuses. Refusals are matched on the name of the setting, so an operator can tell from
 * the message what to correct.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'

/**
 * The base environment for the production case, which spreads its own pile settings over it.
 */
const production = {
  ORVANE_MODE: 'production',
  ORVANE_WECHAT_APP_SECRET: 'real-secret',
  ORVANE_PAY_KEY: 'real-pay-key',
  ORVANE_SMS_PROVIDER: 'log',
  ORVANE_WECHAT_PROVIDER: 'wechat',
  ORVANE_PAY_PROVIDER: 'live',
  ORVANE_PUSH_PROVIDER: 'jpush',
  ORVANE_JPUSH_APP_KEY: 'real-app-key',
  ORVANE_JPUSH_MASTER_SECRET: 'real-master-secret',
}

describe('OCPP settings', () => {
  it.each([
    ['the ocpp gateway in demo with simulated charge points', { ORVANE_PILE_GATEWAY: 'ocpp', ORVANE_SIM_PILES: 'ocpp' }, { gateway: 'ocpp', simPiles: 'ocpp' }],
    ['the ocpp gateway with real charge points only', { ORVANE_PILE_GATEWAY: 'ocpp' }, { gateway: 'ocpp', simPiles: 'none' }],
  ])('reads %s', (_case, env, expected) => {
    expect(loadConfig(env).charging).toMatchObject(expected)
  })

  it.each([
    ['an unknown gateway', { ORVANE_PILE_GATEWAY: 'modbus' }, /ORVANE_PILE_GATEWAY/],
    ['an unknown simulator mode', { ORVANE_SIM_PILES: 'yes' }, /ORVANE_SIM_PILES/],
    ['a heartbeat of no seconds', { ORVANE_OCPP_HEARTBEAT_S: '0' }, /ORVANE_OCPP_HEARTBEAT_S/],
  ])('refuses %s, naming the setting', (_case, env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('lets production use the ocpp gateway as far as piles are concerned, but never simulated piles', () => {
    // Gives the gateway on success and the error text on failure, so one matcher serves both
    // outcomes. The first check below therefore also holds if production is refused for a reason
    // that has nothing to do with piles.
    const piles = (env: Record<string, string>) => {
      try {
        return loadConfig({ ...production, ...env }).charging.gateway
      } catch (error) {
        return (error as Error).message
      }
    }
    expect(piles({ ORVANE_PILE_GATEWAY: 'ocpp' })).not.toMatch(/PILE|SIM|pile/)
    expect(piles({ ORVANE_PILE_GATEWAY: 'ocpp', ORVANE_SIM_PILES: 'ocpp' })).toMatch(/ORVANE_SIM_PILES/)
  })
})
