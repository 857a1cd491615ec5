/**
 * Chinese texts shown to the user for the outcomes of WeChat login, binding and unbinding; `as
 * const` makes them read-only.
 */
export const wechatMessages = {
  codeRefused: '微信授权失败，请重新授权',
  unbound: '该微信尚未绑定手机号，请先绑定',
  loggedIn: '登录成功',
  badPageUrl: '页面地址无效',
  needWechatLogin: '请使用微信登录',
  boundToOther: '该微信已绑定其他账号',
  numberHasOtherWechat: '该手机号已绑定其他微信',
  accountHasOtherWechat: '账号已绑定其他微信，请先解绑',
  bound: '绑定成功',
  unboundDone: '解绑成功',
  notBound: '账号未绑定微信',
} as const
