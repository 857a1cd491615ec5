/*
 * Keeps the chosen invoice kind and, on confirmation, opens that kind's form in place of this
 * screen.
 */
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { kindOf, KINDS, requestParam, type KindKey } from '../invoiceRules'

/** "选择发票类型": one of the three kinds, on to its form. */
export class Model {
  readonly entry: PageEntry
  readonly kinds = KINDS
  selected: KindKey = 'dzp'
  private params: ScreenParams = {}

  constructor(entry: PageEntry) { this.entry = entry }
  modelParamsReceive(params: ScreenParams): void { this.params = params ?? {} }
  modelLoad(): void {}

  onOK(): void {
    // requestParam has already shown the error and closed the screen when it returns nothing, so
    // this only has to stop.
    if (!requestParam(this.params, this.entry)) return
    void currentFrame().pageStack.open(kindOf(this.selected).screen, this.params, { closeCaller: this.entry })
  }
}
