import type { PushMessageRecord } from '@orvane/contract'
import { currentFrame, type PageEntry } from '@/frame'
import { formatDate, global, topage } from '@/ovApp/global'

export const NO_MORE_TEXT = '没有更多的记录了！'
export const PAGE_ROWS = 10

export interface MessageCard extends PushMessageRecord {
  timeText: string
  /** Drawn grey: read at the back end, or tapped in this screen. */
  grey: boolean
}

/** "消息通知": the user's push messages, ten at a time. */
export class Model {
  readonly entry: PageEntry
  messages: MessageCard[] = []
  refreshing = false
  loading = false
  /** Grows with every refresh: a page asked for before it lands nowhere. */
  private fill = 0

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelLoad(): void {
    this.refresh()
  }

  refresh(): void {
    this.fill += 1
    this.messages = []
    this.loading = false
    this.getData()
  }

  loadMore(): void {
    if (!this.loading) this.getData()
  }

  private getData(): void {
    const pending = global.pushInstance?.getMessageList(this.messages.length, PAGE_ROWS)
    if (!pending) {
      this.refreshing = false
      return
    }
    const fill = this.fill
    this.loading = true
    pending.then(
      (res) => {
        if (fill !== this.fill) return
        this.loading = false
        this.refreshing = false
        if (res.result !== 0 || !Array.isArray(res.data)) return
        if (res.data.length === 0) global.info(NO_MORE_TEXT)
        else this.messages.push(...res.data.map(toCard))
      },
      () => {
        if (fill !== this.fill) return
        this.loading = false
        this.refreshing = false
      },
    )
  }

  toDetail(card: MessageCard): void {
    card.grey = true
    void currentFrame().pageStack.open('messageContent', { messageId: card.messageId })
  }

  toPromotions(): void {
    topage('message1', this, true)
  }
}

function toCard(row: PushMessageRecord): MessageCard {
  return { ...row, timeText: formatDate(new Date(Number(row.createTime)), 'yyyy-MM-dd hh:mm'), grey: String(row.readed) === '1' }
}
