export const cardMessages = {
  badCardCode: '请正确输入物理卡号',
  // one text for a code that does not exist and a card another account holds, so codes cannot be probed
  cardUnavailable: '充电卡不存在或已被绑定',
  noSuchCard: '充电卡不存在或不属于当前账号',
  badSmsCode: '请正确输入验证码',
  wrongSmsCode: '验证码错误或已过期',
  badPassword: '请正确输入6位数字作为 您的充电卡密码',
  badOldPassword: '旧密码输入格式有误',
  badNewPassword: '新密码输入格式有误',
  wrongOldPassword: '旧密码错误',
  passwordLocked: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  smsSent: '验证码已发送到您的手机',
  bound: '绑定成功',
  passwordChanged: '修改成功',
} as const
