/** Texts of the message centre and of the messages the system writes. */
export const messagesTexts = {
  notFound: '消息不存在',
  badMessageId: '消息编号不正确',
  oneSetting: '请设置一项：finishMsg、refundMsg 或 promotionMsg，取值 0 或 1',
  chargeFinished: '充电完成',
  balanceStop: '余额不足，充电已停止',
  notStarted: '充电未能开始',
  notStartedDefault: '充电桩未能开始充电，本次未扣费',
  refundDone: '退款已处理',
  promotion: '新活动',
  registrationHeld: '该推送注册号已在另一台设备上登记，不能绑定到当前账号',
} as const
