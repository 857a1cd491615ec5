/*
 * Lists the outside components shown in the privacy text, with what each is used for and collects,
 * and joins each to its link. The array order is the order in which the privacy screen's test
 * expects them.
 */
import type { OutsideComponent } from '@/ovApp/common/legal/document'
import type { OutsideComponentKey } from '@/ovApp/common/legal/contact'

/**
 * The links are passed on unchanged. The `Record` type makes the caller supply one for each key,
 * so a new key needs both a link there and an entry here to be shown.
 */
export function outsideComponents(links: Record<OutsideComponentKey, string>): OutsideComponent[] {
  return [
    {
      name: '微信SDK（微信开放平台）',
      provider: '深圳市腾讯计算机系统有限公司',
      purpose: '微信授权登录、绑定微信，以及使用微信支付为账户或充电卡充值',
      collects: '设备型号、操作系统版本、网络状态信息，以及登录授权码和支付订单信息',
      privacyHref: links.wechat,
    },
    {
      name: '支付宝SDK',
      provider: '支付宝（中国）网络技术有限公司',
      purpose: '使用支付宝为账户或充电卡充值',
      collects: '设备标识符（如Android ID、OAID、IDFV）、设备型号、操作系统信息、网络信息及支付订单信息',
      privacyHref: links.alipay,
    },
    {
      name: '小米推送SDK',
      provider: '北京小米移动软件有限公司',
      purpose: '在小米手机上通过系统推送通道向您发送消息',
      collects: '设备标识符（如OAID、Android ID）、设备型号、应用包名及版本号、网络类型、通知栏设置状态',
      privacyHref: links.xiaomi,
    },
    {
      name: '华为推送SDK',
      provider: '华为软件技术有限公司',
      purpose: '在华为手机上通过系统推送通道向您发送消息',
      collects: '应用基本信息、应用匿名标识（AAID）、推送令牌（Token）、设备型号、系统版本及设置信息',
      privacyHref: links.huawei,
    },
    {
      name: '极光推送SDK（JPush）',
      provider: '深圳市和讯华谷信息技术有限公司',
      purpose: '向您发送充电状态、账户变动、活动及系统消息',
      collects: '设备标识符（如Android ID、OAID、IDFA）、设备型号及硬件信息、操作系统信息、网络类型及运营商信息、推送消息日志',
      privacyHref: links.jpush,
    },
  ]
}
