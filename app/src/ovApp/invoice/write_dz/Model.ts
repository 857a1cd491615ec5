import { InvoiceForm } from '../invoiceForm'

/** The electronic normal VAT invoice, sent by e-mail. */
export class Model extends InvoiceForm {
  readonly type = '2'
  readonly inputs = [
    { field: 'title', placeholder: '请输入发票抬头' },
    { field: 'taxNo', placeholder: '请输入纳税人识别号' },
    { field: 'phone', placeholder: '请输入电话号码' },
    { field: 'name', placeholder: '请输入联系人姓名' },
    { field: 'email', placeholder: '请输入邮箱' },
  ] as const
}
