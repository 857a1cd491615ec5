/** The five points of the invoice notice, with the customer-service number in the last. */
export function invoiceNotice(serviceTel: string): string[] {
  return [
    '开票金额为在APP内充值并已消费的充电费用；',
    '目前提供增值税电子普通发票、增值税普通发票和增值税专用发票；',
    '发票开具后将在30个工作日内寄出或发送；',
    '单张发票金额满200元包邮，港澳台地区暂不支持邮寄；',
    `如有疑问请致电客服：${serviceTel}`,
  ]
}
