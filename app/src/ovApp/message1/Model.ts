/*
 * Loads the promotions when the screen loads and turns them into blocks ready to draw, with a
 * formatted time and a full cover address. A refused answer, or one without a list, shows an error
 * and leaves the blocks as they were.
 */
import type { ApiResponse, PromotionRecord } from '@orvane/contract'
import { currentFrame, type PageEntry } from '@/frame'
import { formatDate, global, topage } from '@/ovApp/global'

export const FAILED_TEXT = '出错了'

export interface PromotionBlock {
  id: number
  title: string
  timeText: string
  coverUrl: string
}

/** "活动中心": the operator's promotions, each opening its article. */
export class Model {
  readonly entry: PageEntry
  promotions: PromotionBlock[] = []

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelLoad(): void {
    // A rejected request changes nothing here and shows no text of its own.
    global.api('get', '/content/getPromotionMessage', {}).then(
      (res) => this.show(res),
      () => undefined,
    )
  }

  private show(res: ApiResponse<PromotionRecord[]>): void {
    if (res.result !== 0 || !Array.isArray(res.data)) {
      global.error(FAILED_TEXT)
      return
    }
    // A missing title becomes '', so the word undefined is not drawn.
    this.promotions = res.data.map((p) => ({
      id: p.id,
      title: String(p.title ?? ''),
      timeText: formatDate(new Date(Number(p.publishTime)), 'yyyy-MM-dd hh:mm'),
      coverUrl: global.rooturl + String(p.cover ?? ''),
    }))
  }

  open(block: PromotionBlock): void {
    void currentFrame().pageStack.open('content', { id: block.id })
  }

  toMessages(): void {
    topage('message', this, true)
  }
}
