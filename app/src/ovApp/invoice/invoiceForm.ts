/*
 * Shared logic of the recipient forms: a subclass supplies its type and input fields, and this
 * class looks up earlier data by title, checks the values and moves the flow on. The request
 * object travels in the screen parameters and is filled in place. Types '1' and '2' are submitted
 * from here, whereas type '3' goes on to the upload screen.
 */
import { invoiceFieldChecks, ResultCode, type InvoiceCopy, type InvoiceRequest } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { requestParam, submitAndShowRecords, type FormField } from './invoiceRules'

export interface FormInput { field: FormField; placeholder: string }

/** One of the three recipient forms: the title lookup and "确定" with the checks in their fixed order. */
export abstract class InvoiceForm {
  readonly entry: PageEntry
  abstract readonly type: '1' | '2' | '3'
  abstract readonly inputs: readonly FormInput[]
  values: Record<FormField, string> = { title: '', taxNo: '', bankName: '', bankNo: '', phone: '', name: '', email: '', address: '' }
  /** Documents of the earlier request the title found, kept unseen for the upload screen. */
  private kept: Pick<InvoiceRequest, 'img0' | 'img1' | 'attachmentId'> | undefined
  private params: ScreenParams = {}

  constructor(entry: PageEntry) { this.entry = entry }
  modelParamsReceive(params: ScreenParams): void { this.params = params ?? {} }
  modelLoad(): void {}

  setValue(field: FormField, value: string): void { this.values[field] = value }

  private has(field: FormField) { return this.inputs.some((input) => input.field === field) }

  titleBlur(): void {
    const title = this.values.title
    if (!title) return
    void global.api('get', '/private/Invoice/getInvoiceCopyByTitle', { title, type: this.type }).then((answer) => {
      if (answer.result !== ResultCode.OK || !answer.data) return
      const copy = answer.data
      // Overwrites what the user typed in this form's other fields; a field the copy lacks becomes
      // an empty string.
      for (const { field } of this.inputs) if (field !== 'title') this.values[field] = String(copy[field as keyof InvoiceCopy] ?? '')
      if (this.type === '3') this.kept = { img0: copy.img0, img1: copy.img1, attachmentId: copy.attachmentId }
    })
  }

  onOK(): void {
    const request = requestParam(this.params, this.entry)
    if (!request) return
    // The contract's list sets the order of the checks, and fields this form does not show are
    // skipped. Values are written as the loop goes, so the request may be partly filled when a
    // message stops it.
    for (const [field, message] of invoiceFieldChecks) {
      if (!this.has(field)) continue
      request[field] = this.values[field]
      if (!this.values[field]) return global.info(message)
    }
    if (this.type !== '3') {
      request.type = this.type
      return submitAndShowRecords(request, this.entry)
    }
    // The request object is shared with the parameters, so documents it already carries are
    // dropped before those found by title go in.
    delete request.img0
    delete request.img1
    delete request.attachmentId
    if (this.kept) Object.assign(request, this.kept)
    // `this.params` still refers to the request filled above, which is how the upload screen
    // receives these values.
    void currentFrame().pageStack.open('invoice/upload', this.params, { closeCaller: this.entry })
  }
}
