/*
 * Loads one invoice request by the id in the screen parameters and derives the displayed texts
 * from it through getters. `modelParamsReceive` has to run before `modelLoad`, which reads the id.
 * Until the answer arrives, `invoice` is undefined and the text getters give empty strings.
 */
import { ResultCode, type InvoiceRecord } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { formatDate, global } from '@/ovApp/global'
import { currentPlatform } from '@/platform'
import { stateLine, yuan } from '../invoiceRules'

/** "开票详情": the state of one request and what it covers. */
export class Model {
  readonly entry: PageEntry
  id = ''
  invoice: InvoiceRecord | undefined
  count = 0
  constructor(entry: PageEntry) { this.entry = entry }

  modelParamsReceive(params: ScreenParams): void { this.id = params?.id ? String(params.id) : '' }
  modelLoad(): void {
    // Without an id there is nothing to ask for, so the screen stays empty and no request goes
    // out.
    if (!this.id) return
    void global.api('get', '/private/Invoice/getInvoiceById', { id: this.id }).then((answer) => {
      if (answer.result !== ResultCode.OK || !answer.data) return global.error(answer.message)
      this.invoice = answer.data.invoice
      this.count = answer.data.count
    })
  }

  get state(): string { return this.invoice ? stateLine(this.invoice.status, this.invoice.type) : '' }
  get created(): string { return this.invoice ? formatDate(new Date(this.invoice.createTime), 'yyyy/MM/dd hh:mm') : '' }
  get updatedDay(): string { return this.invoice ? formatDate(new Date(this.invoice.updateTime), 'yyyy-MM-dd') : '' }
  get updated(): string { return this.invoice ? formatDate(new Date(this.invoice.updateTime), 'yyyy/MM/dd hh:mm') : '' }
  get money(): string { return this.invoice ? yuan(this.invoice.money) : '' }
  get isElectronic(): boolean { return this.invoice?.type === '2' }
  /**
   * Also true while no invoice is loaded, because undefined differs from '1'.
   */
  get showService(): boolean { return this.invoice?.status !== '1' }

  /**
   * The next screen needs both: `id` to fetch the covered charges, and the loaded record for its
   * head line and PDF.
   */
  toDetails2(): void { void currentFrame().pageStack.open('invoice/invoice-details2', { id: this.id, data: this.invoice }) }
  callService(): void { currentPlatform().app.dial(global.serviceTel) }
}
