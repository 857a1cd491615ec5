import type { Config } from '../config.ts'
import { AlipayHttp, alipayMerchant, SandboxAlipay, type AlipayMerchant } from './alipay.ts'
import { FuiouHttp, fuiouMerchant, SandboxFuiou, type FuiouMerchant } from './fuiou.ts'
import { readPrivateKeyFile, readPublicKeyFile, sandboxKeyPair, sandboxSecret, type KeyPair } from './keys.ts'
import type { SandboxCounter } from './provider.ts'
import { SandboxWechatPay, WechatPayHttp, wechatPayMerchant, type WechatPayMerchant } from './wechatpay.ts'

export interface Providers {
  alipay: AlipayMerchant
  wechatpay: WechatPayMerchant
  fuiou: FuiouMerchant
  /** The providers' own side, in demo mode only: what the simulated device's panel pays with. */
  sandbox: { alipay: SandboxCounter; weixin: SandboxCounter; fuiou: SandboxCounter } | null
  /** Key material the tests sign with as the provider would; sandbox only. */
  sandboxKeys: SandboxKeys | null
}

/**
 * Carries the provider-side pairs with their private halves; the merchant's own pairs stay inside
 * `sandboxProviders`.
 */
export interface SandboxKeys {
  alipay: KeyPair
  wechatPlatform: KeyPair
  fuiou: KeyPair
  apiV3Key: string
  platformSerial: string
}

/**
 * Only the exact value 'live' selects the real gateways; any other value gives the sandbox. Being
 * async, this turns an exception thrown by the synchronous live branch into a rejected promise.
 */
export async function createProviders(config: Config, now: () => number): Promise<Providers> {
  return config.providers.pay === 'live' ? liveProviders(config, now) : sandboxProviders(config, now)
}

function liveProviders(config: Config, now: () => number): Providers {
  const p = config.payments
  // Compares whole list entries, so payTypes ['11'] enables Fuiou but not WeChat Pay, whose code
  // is '1'.
  const enabled = (code: string) => p.payTypes.includes(code)
  // The error is thrown when a disabled method is called, not while the providers are built, so
  // with payTypes ['0'] no WeChat Pay or Fuiou key file is read at startup.
  const off = (what: string) => () => {
    throw new Error(`${what} is not enabled by ORVANE_PAY_TYPES`)
  }
  const alipay: AlipayMerchant = enabled('0')
    ? alipayMerchant(
        { appId: p.alipay.appId, appPrivateKey: readPrivateKeyFile(p.alipay.privateKeyFile), alipayPublicKey: readPublicKeyFile(p.alipay.alipayPublicKeyFile) },
        new AlipayHttp(p.alipay.gatewayUrl),
        now,
      )
    : { appPayOrder: off('Alipay'), readNotice: off('Alipay'), queryOrder: off('Alipay') }
  let wechatpay: WechatPayMerchant = { appPay: off('WeChat Pay'), jsapiPay: off('WeChat Pay'), readNotice: off('WeChat Pay'), queryOrder: off('WeChat Pay') }
  if (enabled('1')) {
    const keys = {
      mchId: p.wechatpay.mchId,
      mobileAppId: p.wechatpay.mobileAppId,
      webAppId: p.wechatpay.webAppId,
      merchantSerial: p.wechatpay.certificateSerial,
      merchantPrivateKey: readPrivateKeyFile(p.wechatpay.privateKeyFile),
      platformPublicKey: readPublicKeyFile(p.wechatpay.platformPublicKeyFile),
      platformSerial: p.wechatpay.platformSerial,
      apiV3Key: config.secrets.payKey,
    }
    // The transport and the merchant share one `keys` object, so both work with the same merchant
    // identity and platform key.
    wechatpay = wechatPayMerchant(keys, new WechatPayHttp(keys, p.wechatpay.apiBase, now), now)
  }
  const fuiou: FuiouMerchant = enabled('11')
    ? fuiouMerchant(
        {
          mchntCd: p.fuiou.mchntCd,
          insCd: p.fuiou.insCd,
          subAppId: p.fuiou.subAppId,
          merchantPrivateKey: readPrivateKeyFile(p.fuiou.privateKeyFile),
          fuiouPublicKey: readPublicKeyFile(p.fuiou.fuiouPublicKeyFile),
        },
        new FuiouHttp(p.fuiou.apiBase),
        now,
      )
    : { preCreate: off('Fuiou'), readNotice: off('Fuiou'), queryOrder: off('Fuiou') }
  return { alipay, wechatpay, fuiou, sandbox: null, sandboxKeys: null }
}

async function sandboxProviders(config: Config, now: () => number): Promise<Providers> {
  const p = config.payments
  // Promise.all keeps the order of the names, and the destructuring relies on it: the cast would
  // hide a swapped pair from the type checker. Change the names, the variables and the tuple
  // together.
  const [alipayApp, alipaySide, wechatMerchant, wechatPlatform, fuiouMerchantKeys, fuiouSide] = await Promise.all(
    ['alipay-app', 'alipay', 'wechatpay-merchant', 'wechatpay-platform', 'fuiou-merchant', 'fuiou'].map((name) =>
      sandboxKeyPair(config.dataDir, name),
    ),
  ) as [KeyPair, KeyPair, KeyPair, KeyPair, KeyPair, KeyPair]
  const apiV3Key = sandboxSecret(config.dataDir, 'wechatpay-apiv3-key', 32)
  // Goes both to the merchant and into `sandboxKeys`, so a notification signed by a test can name
  // the serial that the merchant expects.
  const platformSerial = 'PUB_KEY_ID_SANDBOX'

  const alipaySandbox = new SandboxAlipay(p.alipay.appId, alipayApp.publicKey, alipaySide, now)
  // Keys are crossed: the merchant holds the app's private key and Alipay's public one, while the
  // sandbox above holds the app's public key and Alipay's whole pair.
  const alipay = alipayMerchant({ appId: p.alipay.appId, appPrivateKey: alipayApp.privateKey, alipayPublicKey: alipaySide.publicKey }, alipaySandbox, now)

  const wechatKeys = {
    mchId: p.wechatpay.mchId,
    mobileAppId: p.wechatpay.mobileAppId,
    webAppId: p.wechatpay.webAppId,
    merchantSerial: 'SANDBOX-MERCHANT',
    merchantPrivateKey: wechatMerchant.privateKey,
    platformPublicKey: wechatPlatform.publicKey,
    platformSerial,
    apiV3Key,
  }
  const wechatSide = new SandboxWechatPay({ ...wechatKeys, platformPrivateKey: wechatPlatform.privateKey, merchantPublicKey: wechatMerchant.publicKey }, now)
  const wechatpay = wechatPayMerchant(wechatKeys, wechatSide, now)

  // Fuiou's sandbox also receives the WeChat Pay platform pair made above instead of a further
  // pair of its own.
  const fuiouSandbox = new SandboxFuiou(
    { fuiouPrivateKey: fuiouSide.privateKey, merchantPublicKey: fuiouMerchantKeys.publicKey, wechatKey: wechatPlatform.privateKey, wechatPublicKey: wechatPlatform.publicKey },
    now,
  )
  const fuiou = fuiouMerchant(
    { mchntCd: p.fuiou.mchntCd, insCd: p.fuiou.insCd, subAppId: p.fuiou.subAppId, merchantPrivateKey: fuiouMerchantKeys.privateKey, fuiouPublicKey: fuiouSide.publicKey },
    fuiouSandbox,
    now,
  )
  // The counters in `sandbox` are the very instances the merchants were given, so a demo payment
  // reaches the side where its order was placed. Their keys, `weixin` among them, must match the
  // route names the demo endpoints accept.
  return {
    alipay,
    wechatpay,
    fuiou,
    sandbox: { alipay: alipaySandbox, weixin: wechatSide, fuiou: fuiouSandbox },
    sandboxKeys: { alipay: alipaySide, wechatPlatform, fuiou: fuiouSide, apiV3Key, platformSerial },
  }
}
