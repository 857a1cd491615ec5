/**
 * Chinese texts shown for refund requests: three refusals and one confirmation.
 */
export const refundMessages = {
  badReason: '请选择退款原因',
  badAmount: '退款金额不正确',
  notEnough: '可退款金额不足，请刷新后重试',
  accepted: '退款申请已提交',
} as const
