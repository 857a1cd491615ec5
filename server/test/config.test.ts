/*
 * Checks how loadConfig turns a plain object of environment settings into a configuration, or
 * throws an error whose message names the setting at fault. The tests hand over their own object
 * instead of changing process.env, so no case affects another. Production cases spread a base set
 * first and one change after it, which ties a refusal to that change. The last test starts the
 * real entry point in a child process, to show that a refused configuration also stops the server.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'

/**
 * Enough to get past the checks on secrets and the push provider, but with no SMS provider. That
 * is why the SMS case below needs no change to be refused.
 */
const realSecrets = {
  ORVANE_WECHAT_APP_SECRET: 'real-wechat',
  ORVANE_PAY_KEY: 'real-pay',
  ORVANE_SESSION_KEY: 'real-session-key',
  ORVANE_PUSH_PROVIDER: 'jpush',
  ORVANE_JPUSH_APP_KEY: 'real-app-key',
  ORVANE_JPUSH_MASTER_SECRET: 'real-master-secret',
}

/** Every setting a production server needs, so that a test can take one away. */
const productionEnv = {
  ORVANE_MODE: 'production',
  ...realSecrets,
  ORVANE_PAY_KEY: 'k'.repeat(32),
  DATABASE_URL: 'postgres://orvane@db/orvane',
  ORVANE_PILE_GATEWAY: 'ocpp',
  ORVANE_SMS_PROVIDER: 'tencent',
  ORVANE_TENCENT_SMS_SECRET_ID: 'id',
  ORVANE_TENCENT_SMS_SECRET_KEY: 'key',
  ORVANE_TENCENT_SMS_APP_ID: '1400000000',
  ORVANE_TENCENT_SMS_SIGN: 'Orvane',
  ORVANE_TENCENT_SMS_TEMPLATE_ID: '1',
  ORVANE_WECHAT_PROVIDER: 'wechat',
  ORVANE_PAY_PROVIDER: 'live',
  ORVANE_PUBLIC_URL: 'https://pay.orvane.example',
  ORVANE_ALIPAY_PRIVATE_KEY_FILE: '/keys/alipay-app.pem',
  ORVANE_ALIPAY_PUBLIC_KEY_FILE: '/keys/alipay.pem',
  ORVANE_WECHATPAY_PRIVATE_KEY_FILE: '/keys/wechatpay-merchant.pem',
  ORVANE_WECHATPAY_PLATFORM_KEY_FILE: '/keys/wechatpay-platform.pem',
  ORVANE_WECHATPAY_CERT_SERIAL: '5157F09EFDC096DE15EBE81A47057A72',
  ORVANE_FUIOU_PRIVATE_KEY_FILE: '/keys/fuiou-merchant.pem',
  ORVANE_FUIOU_PUBLIC_KEY_FILE: '/keys/fuiou.pem',
  ORVANE_SMTP_HOST: 'smtp.orvane.example',
  ORVANE_CONSOLE_SECRET_KEY: 'ab'.repeat(32),
}

describe('configuration', () => {
  it('defaults to demo mode on 127.0.0.1:8080 with sandbox providers', () => {
    // An empty object, not process.env, so settings on the developer's machine cannot alter the
    // defaults.
    const config = loadConfig({})
    expect(config).toMatchObject({
      mode: 'demo',
      host: '127.0.0.1',
      port: 8080,
      providers: { sms: 'log', wechat: 'sandbox', pay: 'sandbox' },
      passwordCost: { N: 2 ** 17, r: 8, p: 1 },
      smsResendGapMs: 60_000,
    })
    expect(config.database.kind).toBe('sqlite')
  })

  it.each([
    [undefined, false],
    ['', false],
    ['2', 2],
    ['10.0.0.5, 10.0.1.0/24,::1', ['10.0.0.5', '10.0.1.0/24', '::1']],
  ])('reads ORVANE_TRUSTED_PROXY=%j as %j', (value, trustProxy) => {
    expect(loadConfig({ ORVANE_TRUSTED_PROXY: value }).trustProxy).toEqual(trustProxy)
  })

  it('takes HOST, PORT and DATABASE_URL', () => {
    const config = loadConfig({ HOST: '0.0.0.0', PORT: '9000', DATABASE_URL: 'postgres://x@/y' })
    expect(config).toMatchObject({ host: '0.0.0.0', port: 9000, database: { kind: 'postgres', url: 'postgres://x@/y' } })
  })

  // A change to undefined overwrites the real value in the spread, so the setting counts as not
  // given. These environments lack other production settings too, and toThrow looks for a part of
  // the message, so the setting in the third column must be named whatever else is wrong.
  it.each([
    ['the demo WeChat secret', { ORVANE_WECHAT_APP_SECRET: undefined }, 'ORVANE_WECHAT_APP_SECRET'],
    ['the demo WeChat secret given explicitly', { ORVANE_WECHAT_APP_SECRET: 'demo-wechat-secret' }, 'ORVANE_WECHAT_APP_SECRET'],
    ['an empty pay key', { ORVANE_PAY_KEY: '' }, 'ORVANE_PAY_KEY'],
    ['the demo pay key', { ORVANE_PAY_KEY: 'demo-pay-key' }, 'ORVANE_PAY_KEY'],
    ['the demo session key', { ORVANE_SESSION_KEY: undefined }, 'ORVANE_SESSION_KEY'],
    ['the sandbox SMS provider', {}, 'ORVANE_SMS_PROVIDER'],
    ['the sandbox push provider by default', { ORVANE_PUSH_PROVIDER: undefined }, 'ORVANE_PUSH_PROVIDER'],
    ['the sandbox push provider given explicitly', { ORVANE_PUSH_PROVIDER: 'sandbox' }, 'ORVANE_PUSH_PROVIDER'],
  ])('production refuses %s, naming the setting', (_case, change, setting) => {
    expect(() => loadConfig({ ORVANE_MODE: 'production', ...realSecrets, ...change })).toThrow(setting)
  })

  describe('production refuses what it cannot run on', () => {
    // The baseline for the refusals below: because the full set is accepted, a case that throws
    // does so through its own change.
    it('starts with every production setting given', () => {
      expect(loadConfig(productionEnv)).toMatchObject({ mode: 'production', database: { kind: 'postgres' }, charging: { gateway: 'ocpp' } })
    })

    // The third column is text the message must contain. For the gateway 'none' that includes the
    // accepted value, ORVANE_PILE_GATEWAY=ocpp, and for an empty DATABASE_URL it is the flag that
    // permits SQLite. The flag value 'yes' does not count as consent, while '1' does in the next
    // test.
    it.each([
      ['SQLite (no DATABASE_URL)', { DATABASE_URL: undefined }, 'DATABASE_URL'],
      ['SQLite with an empty DATABASE_URL', { DATABASE_URL: '' }, 'ORVANE_ALLOW_SQLITE_IN_PRODUCTION'],
      ['no pile gateway by default', { ORVANE_PILE_GATEWAY: undefined }, 'ORVANE_PILE_GATEWAY'],
      ['the refusing gateway', { ORVANE_PILE_GATEWAY: 'none' }, 'ORVANE_PILE_GATEWAY=ocpp'],
      ['the in-process simulator', { ORVANE_PILE_GATEWAY: 'simulator' }, 'ORVANE_PILE_GATEWAY'],
      ["the console's demo key", { ORVANE_CONSOLE_SECRET_KEY: undefined }, 'ORVANE_CONSOLE_SECRET_KEY'],
      ['a flag that is not one', { DATABASE_URL: undefined, ORVANE_ALLOW_SQLITE_IN_PRODUCTION: 'yes' }, 'ORVANE_ALLOW_SQLITE_IN_PRODUCTION'],
    ])('refuses %s, naming the setting', (_case, change, setting) => {
      expect(() => loadConfig({ ...productionEnv, ...change })).toThrow(setting)
    })

    it('keeps SQLite for a single machine that asks for it', () => {
      const config = loadConfig({ ...productionEnv, DATABASE_URL: undefined, ORVANE_ALLOW_SQLITE_IN_PRODUCTION: '1', ORVANE_DATA_DIR: '/srv/orvane' })
      expect(config.database).toEqual({ kind: 'sqlite', file: '/srv/orvane/orvane.db' })
    })
  })

  // Malformed values are refused in demo mode too, not replaced by a default. A resend gap of 500
  // is a number and still refused, a proxy count of 0 is refused although 2 is accepted, and /33
  // is longer than the 32 bits of an IPv4 address.
  it.each([
    [{ ORVANE_MODE: 'prod' }, 'ORVANE_MODE'],
    [{ PORT: 'eighty' }, 'PORT'],
    [{ ORVANE_SMS_PROVIDER: 'aliyun' }, 'ORVANE_SMS_PROVIDER'],
    [{ ORVANE_PAY_PROVIDER: 'sandbx' }, 'ORVANE_PAY_PROVIDER'],
    [{ ORVANE_SMS_RESEND_GAP_MS: '500' }, 'ORVANE_SMS_RESEND_GAP_MS'],
    [{ ORVANE_TRUSTED_PROXY: '0' }, 'ORVANE_TRUSTED_PROXY'],
    [{ ORVANE_TRUSTED_PROXY: 'proxy.example.com' }, 'ORVANE_TRUSTED_PROXY'],
    [{ ORVANE_TRUSTED_PROXY: '10.0.0.0/33' }, 'ORVANE_TRUSTED_PROXY'],
    [{ ORVANE_SMS_RESEND_GAP_MS: 'a minute' }, 'ORVANE_SMS_RESEND_GAP_MS'],
  ])('refuses %j', (env, setting) => {
    expect(() => loadConfig(env)).toThrow(setting)
  })

  it('stops the server from starting in production with demo secrets', async () => {
    const serverDir = path.resolve(import.meta.dirname, '..')
    // The working directory makes src/main.ts resolve, and tsx lets Node load TypeScript. PORT 0
    // would have the system pick a free port, so the test cannot collide with a running server.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ORVANE_MODE: 'production', PORT: '0', DATABASE_URL: '' },
    })
    // The promise of execFile rejects when the process exits with a failure code, and the error
    // carries what was written to stderr.
    await expect(run).rejects.toMatchObject({ stderr: expect.stringContaining('ORVANE_WECHAT_APP_SECRET') })
  })
})
