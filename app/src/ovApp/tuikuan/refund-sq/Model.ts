/*
 * Shows the accepted refund amount in yuan and closes its own screen when done.
 */
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { fenToYuan } from '@/ovApp/global/tariff'

/** "我要退款": the request was accepted. */
export class Model {
  amount = ''

  constructor(readonly entry: PageEntry) {}

  modelParamsReceive(params: ScreenParams): void {
    const fen = Number(params?.amount)
    // A missing or non-numeric amount becomes NaN and leaves the text unchanged.
    if (Number.isFinite(fen)) this.amount = fenToYuan(fen)
  }

  modelLoad(): void {}

  done(): void {
    currentFrame().pageStack.close(this.entry)
  }
}
