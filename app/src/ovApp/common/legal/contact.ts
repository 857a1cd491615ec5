/*
 * Supplies the operator's contact lines and the privacy links of the outside components. Both
 * functions build a new object on each call and take their texts through `setting`, which prefers
 * a build setting to the entry in `defaults`. The telephone number alone comes from the global
 * state, so an object built earlier keeps the number of that moment.
 */
import { global } from '@/ovApp/global'

/** The operator's contact lines printed in the agreement and the privacy policy. */
export interface OperatorContact {
  company: string
  email: string
  address: string
  tel: string
}

export type OutsideComponentKey = 'wechat' | 'alipay' | 'xiaomi' | 'huawei' | 'jpush'

const defaults = {
  VITE_OPERATOR_COMPANY: '深圳市Orvane新能源科技有限公司',
  VITE_OPERATOR_EMAIL: 'service@orvane.cn',
  VITE_OPERATOR_ADDRESS: '广东省深圳市南山区粤海街道科技园',
  VITE_PRIVACY_LINK_WECHAT: 'https://weixin.qq.com/cgi-bin/readtemplate?lang=zh_CN&t=weixin_agreement&s=privacy',
  VITE_PRIVACY_LINK_ALIPAY: 'https://opendocs.alipay.com/open/54/01g6qm',
  VITE_PRIVACY_LINK_XIAOMI: 'https://dev.mi.com/console/doc/detail?pId=1822',
  VITE_PRIVACY_LINK_HUAWEI: 'https://developer.huawei.com/consumer/cn/doc/development/HMSCore-Guides/sdk-data-security-0000001050042177',
  VITE_PRIVACY_LINK_JPUSH: 'https://www.jiguang.cn/license/privacy',
} as const

/**
 * Ties every setting to a default: a name missing from `defaults` does not compile.
 */
type SettingName = keyof typeof defaults

// Read at call time rather than at import, so a build setting left empty falls back to the default.
function setting(name: SettingName): string {
  const value = (import.meta.env as Record<string, string | undefined>)[name]?.trim()
  // `||` rather than `??`, since a blank setting trims to an empty string, which `??` would keep.
  return value || defaults[name]
}

export function operatorContact(): OperatorContact {
  return {
    company: setting('VITE_OPERATOR_COMPANY'),
    email: setting('VITE_OPERATOR_EMAIL'),
    address: setting('VITE_OPERATOR_ADDRESS'),
    tel: global.serviceTel,
  }
}

export function outsidePrivacyLinks(): Record<OutsideComponentKey, string> {
  return {
    wechat: setting('VITE_PRIVACY_LINK_WECHAT'),
    alipay: setting('VITE_PRIVACY_LINK_ALIPAY'),
    xiaomi: setting('VITE_PRIVACY_LINK_XIAOMI'),
    huawei: setting('VITE_PRIVACY_LINK_HUAWEI'),
    jpush: setting('VITE_PRIVACY_LINK_JPUSH'),
  }
}
