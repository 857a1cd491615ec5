/*
 * Shows an issued invoice with the charges it covers, which are fetched page by page. The id
 * drives the paged request, while the record handed over by the previous screen supplies the head
 * line, the date and the PDF and e-mail actions. Without that record the getters fall back to
 * empty or false and those two actions do nothing.
 */
import { ResultCode, type CoveredCharge, type InvoiceRecord } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { formatDate, global } from '@/ovApp/global'
import { currentPlatform } from '@/platform'
import { acceptedPage, PagedList, PagedScreen } from '@/ovApp/common/pagedList'

const HEADS: Record<string, string> = { '2': '发票类型：电子发票', '1': '发票类型：纸质发票', '3': '发票类型：专用发票' }

/** "发票详情": the issued invoice's head line and the charges it covers. */
export class Model extends PagedScreen<CoveredCharge> {
  readonly entry: PageEntry
  id = ''
  data: InvoiceRecord | undefined
  /**
   * The arrow function reads `this.id` when a page is requested, not when the list is built, so
   * the id set later by `modelParamsReceive` is used.
   */
  readonly list = new PagedList<CoveredCharge>((offset) =>
    global.api('get', '/private/Invoice/getInvoiceDetailById', { id: this.id, offset }).then(acceptedPage),
  )
  constructor(entry: PageEntry) { super(); this.entry = entry }

  modelParamsReceive(params: ScreenParams): void {
    this.id = params?.id ? String(params.id) : ''
    this.data = params?.data as InvoiceRecord | undefined
  }

  get rows(): CoveredCharge[] { return this.list.rows }

  /**
   * Empty unless the status is '1'; a type missing from `HEADS` gives an empty line too.
   */
  get head(): string { return this.data?.status === '1' ? HEADS[this.data.type] ?? '' : '' }
  get isElectronic(): boolean { return this.data?.type === '2' }
  get issued(): string { return this.data ? formatDate(new Date(this.data.updateTime), 'yyyy/MM/dd hh:mm') : '' }

  /** The PDF through the device's document viewer; in a plain browser that is a new tab with the browser's own PDF viewer. */
  async openpdf(): Promise<void> {
    if (!this.data) return
    const files = currentPlatform().files
    try {
      // Sends a platform without file support down the same path as a document that fails to open.
      if (!files) throw new Error('no document viewer')
      await files.openDocument(global.invoiceurl + this.data.id + '.pdf')
    } catch {
      global.error('打开失败')
    }
  }

  emailpdf(): void {
    if (!this.data) return
    void global.api('get', '/private/Invoice/sendInvoiceEmail', { id: this.data.id }).then((answer) => {
      if (answer.result === ResultCode.OK) global.info(answer.message)
      else global.error(answer.message)
    })
  }

  /**
   * Hands the whole record on, as the tracking screen reads `expNo` from it and loads nothing
   * without it.
   */
  todd(): void { void currentFrame().pageStack.open('invoice/invoice-details1_dd', { data: this.data }) }
}
