import type { InvoiceRequest } from '@orvane/contract'
import type { PageEntry, ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { photoUtil, type PictureSourceCode } from '@/ovApp/photoUtil'
import { requestParam, submitAndShowRecords } from '../invoiceRules'

/** "上传资料": the business licence (slot 0) and the invoicing sheet (slot 1) of a special invoice. */
export class Model {
  readonly entry: PageEntry
  /** What each slot shows: a stored or new document, or empty for the placeholder. */
  shown: [string, string] = ['', '']
  /** Documents the user chose on this screen; stored ones are never sent back. */
  chosen: [string | undefined, string | undefined] = [undefined, undefined]
  picType: '0' | '1' = '0'
  chooserOpen = false
  private params: ScreenParams = {}
  private request: InvoiceRequest | undefined

  constructor(entry: PageEntry) { this.entry = entry }

  modelParamsReceive(params: ScreenParams): void {
    this.params = params ?? {}
    this.request = this.params.data as InvoiceRequest | undefined
    this.shown = [photoUtil.getImageData(this.request?.img0 || undefined) ?? '', photoUtil.getImageData(this.request?.img1 || undefined) ?? '']
  }
  modelLoad(): void {}

  openChooser(slot: '0' | '1'): void {
    this.picType = slot
    this.chooserOpen = true
  }
  closeChooser(): void { this.chooserOpen = false }

  upCamera(): Promise<void> { return this.pick(1) }
  upPicture(): Promise<void> { return this.pick(0) }

  private async pick(source: PictureSourceCode): Promise<void> {
    const picture = await photoUtil.sltPicBtnClick(source, await global.wxReady)
    if (!picture) return
    const slot = Number(this.picType) as 0 | 1
    this.shown[slot] = picture
    this.chosen[slot] = picture
  }

  onOK(): void {
    const request = requestParam(this.params, this.entry)
    if (!request) return
    if (!request.attachmentId && (!this.chosen[0] || !this.chosen[1])) return global.info('请上传资料')
    delete request.img0
    delete request.img1
    if (this.chosen[0]) request.img0 = this.chosen[0]
    if (this.chosen[1]) request.img1 = this.chosen[1]
    request.type = '3'
    submitAndShowRecords(request, this.entry)
  }
}
