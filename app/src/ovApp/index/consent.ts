/** The first-start consent panel's texts (Android only). */
export const CONSENT_TEXTS = {
  heading: '温馨提示',
  text: '亲爱的用户，感谢您使用Orvane电桩APP。本应用尊重并保护所有用户的人个隐私权。为了给您提供更准确、更有个性的服务，本应用会按照隐私政策的规定使用和披露您的人个信息。可阅读',
  privacyLink: '《隐私政策》',
  agreementLink: '《用户使用协议》',
  joiner: '和',
  end: '。',
  agree: '同意',
  refuse: '不同意并退出APP',
} as const

export const AGREEMENT_KEY = 'agreementPage'
