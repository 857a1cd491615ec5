/** Texts the API answers with that do not belong to one area. */
export const messages = {
  badInput: '参数错误',
  badInputField: (field: string) => `参数错误：${field}`,
  serverError: '服务器繁忙，请稍后再试',
  sessionInvalid: '登录已失效，请重新登录',
  notFound: '接口不存在',
  tooMany: '操作过于频繁，请稍后再试',
} as const
