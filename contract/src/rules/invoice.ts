// The recipient fields of an invoice request. The forms and the back end test them in one fixed order
// and answer the first empty one with its text, so the user reads the same words from either.

/** The recipient fields a form may hold, named as in the request. */
export type InvoiceFormField = 'title' | 'taxNo' | 'bankName' | 'bankNo' | 'phone' | 'name' | 'email' | 'address'

/** Each field with its empty-input text, in the order every form tests them. */
export const invoiceFieldChecks: ReadonlyArray<readonly [InvoiceFormField, string]> = [
  ['title', '请输入发票抬头'],
  ['taxNo', '请输入纳税人识别号'],
  ['bankName', '请输入开户银行'],
  ['bankNo', '请输入账户'],
  ['phone', '请输入电话号码'],
  ['name', '请输入联系人姓名'],
  ['email', '请输入邮箱'],
  ['address', '请输入地址'],
]
