import { currentFrame, type PageEntry } from '@/frame'
import { global } from '@/ovApp/global'

/** "开票": the way into the invoice screens. */
export class Model {
  readonly entry: PageEntry
  constructor(entry: PageEntry) { this.entry = entry }
  modelLoad(): void {}
  open(name: string): void { global.checkLoginToUrl(() => { void currentFrame().pageStack.open(name) }) }
}
