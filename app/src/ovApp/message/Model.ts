/*
 * Feeds the push message screen. The paged list asks the push instance for rows by offset, and
 * each page is turned into cards with a ready date text and a grey flag. Opening a card passes on
 * just its message id.
 */
import type { PushMessageRecord } from '@orvane/contract'
import { currentFrame, type PageEntry } from '@/frame'
import { formatDate, global, topage } from '@/ovApp/global'
import { PagedList, PagedScreen } from '@/ovApp/common/pagedList'

export const PAGE_ROWS = 10

export interface MessageCard extends PushMessageRecord {
  timeText: string
  /** Drawn grey: read at the back end, or tapped in this screen. */
  grey: boolean
}

/** "消息通知": the user's push messages, ten at a time. */
export class Model extends PagedScreen<PushMessageRecord, MessageCard> {
  readonly entry: PageEntry
  /**
   * A refused answer or data that is not an array becomes null, which stays distinct from [], a
   * real page without rows.
   */
  readonly list = new PagedList<PushMessageRecord, MessageCard>(
    (offset) => global.pushInstance?.getMessageList(offset, PAGE_ROWS)?.then((res) => (res.result === 0 && Array.isArray(res.data) ? res.data : null)),
    (page) => page.map(toCard),
  )

  constructor(entry: PageEntry) {
    super()
    this.entry = entry
  }

  get messages(): MessageCard[] { return this.list.rows }

  toDetail(card: MessageCard): void {
    card.grey = true
    void currentFrame().pageStack.open('messageContent', { messageId: card.messageId })
  }

  toPromotions(): void {
    topage('message1', this, true)
  }
}

function toCard(row: PushMessageRecord): MessageCard {
  // String lets both '1' and 1 count as read.
  return { ...row, timeText: formatDate(new Date(Number(row.createTime)), 'yyyy-MM-dd hh:mm'), grey: String(row.readed) === '1' }
}
