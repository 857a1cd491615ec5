export const refundMessages = {
  badReason: '请选择退款原因',
  badAmount: '退款金额不正确',
  notEnough: '可退款金额不足，请刷新后重试',
  accepted: '退款申请已提交',
} as const

/**
 * `status` → the text the records show.
 * @public for the refund rows of the money records, which carry the text the refund details read
 */
export const refundStatusTexts: Record<string, string> = {
  '0': '暂未处理',
  '1': '全额退款',
  '2': '部分退款成功',
  '3': '退款失败',
  '4': '取消',
}
