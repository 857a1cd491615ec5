import type { PageEntry } from '@/frame'
import { global } from '@/ovApp/global'
import { currentPlatform } from '@/platform'

/** "开票说明": the notice again, with the number to dial. */
export class Model {
  readonly entry: PageEntry
  constructor(entry: PageEntry) { this.entry = entry }
  modelLoad(): void {}
  dial(): void { currentPlatform().app.dial(global.serviceTel) }
}
