/**
 * Reply texts for account requests, shared by routes and services.
 */
export const accountMessages = {
  notLoggedIn: '未登录',
  wrongLogin: '手机号或密码错误',
  captchaNeedsSession: '验证码需要有效的会话，请刷新后重试',
} as const
