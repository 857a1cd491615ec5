import { InvoiceForm } from '../invoiceForm'

/** The special VAT invoice: posted, and the company's documents follow on the upload screen. */
export class Model extends InvoiceForm {
  readonly type = '3'
  readonly inputs = [
    { field: 'title', placeholder: '发票抬头' },
    { field: 'taxNo', placeholder: '请输入纳税人识别号' },
    { field: 'bankName', placeholder: '开户银行' },
    { field: 'bankNo', placeholder: '账户' },
    { field: 'phone', placeholder: '请输入电话号码' },
    { field: 'name', placeholder: '请输入收货人姓名' },
    { field: 'address', placeholder: '请输入收货人地址' },
  ] as const
}
