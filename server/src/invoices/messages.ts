/** Texts the app shows as they are. */
export const invoiceMessages = {
  requested: '开票申请已提交',
  noKeys: '请选择开票对象！',
  bothKeys: '请只按月或只按次选择开票对象',
  duplicateKeys: '开票对象重复',
  notUninvoiced: '所选记录不存在或已开票',
  moneyMismatch: '开票金额与所选记录不符，请刷新后重试',
  alreadyInvoiced: '所选记录已开票，请刷新后重试',
  badType: '发票类型有误',
  badEmail: '邮箱格式不正确',
  needDocuments: '请上传资料',
  documentNotPicture: '资料须为JPG或PNG图片',
  documentTooLarge: '资料图片过大',
  noAttachment: '资料不存在，请重新上传',
  noInvoice: '发票不存在',
  notIssuedYet: '发票尚未开具，暂不能发送',
  notElectronic: '纸质发票无电子文件',
  // A function because the text repeats the address, so the user can see where the invoice went.
  mailed: (email: string) => `发票已发送至${email}`,
  mailFailed: '邮件发送失败，请稍后重试',
  noTrack: '快递单号不存在',
  trackFailed: '物流信息查询失败，请稍后重试',
} as const

// The empty-field texts, in the order the forms test them: the request's checks read them under this name.
export { invoiceFieldChecks as requiredFieldMessages } from '@orvane/contract'

/**
 * Keys are the values of the invoice's status column: markIssued moves '0' to '1' and markVoid
 * moves '0' to '2', and neither touches a row in another state. The Record type accepts any
 * string, so a status outside these three compiles but finds no label.
 */
export const statusLabels: Record<string, string> = { '0': '开票中', '1': '已开票', '2': '已作废' }
