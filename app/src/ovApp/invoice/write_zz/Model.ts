/*
 * Sets kind "1" and the input rows for the shared form; this kind asks for a postal address, not
 * an e-mail.
 */
import { InvoiceForm } from '../invoiceForm'

/** The paper normal VAT invoice, posted. */
export class Model extends InvoiceForm {
  readonly type = '1'
  readonly inputs = [
    { field: 'title', placeholder: '发票抬头' },
    { field: 'taxNo', placeholder: '请输入纳税人识别号' },
    { field: 'phone', placeholder: '请输入电话号码' },
    { field: 'name', placeholder: '请输入收货人姓名' },
    { field: 'address', placeholder: '请输入地址' },
  ] as const
}
