import type { RealCard } from '@orvane/contract'
import { currentFrame, type PageEntry } from '@/frame'
import { global, toblank } from '@/ovApp/global'
import { fenToYuan } from '@/ovApp/global/tariff'
import { acceptedPage, PagedList, PagedScreen } from '@/ovApp/common/pagedList'

/** A card as its panel shows it; `refund` is empty when nothing is being refunded, which hides the note. */
export interface CardRow {
  cardCode: string
  amount: string
  ticketAmount: string
  refund: string
}

/** The cards in use, converted for their panels, in the order received. */
export function cardRows(cards: RealCard[]): CardRow[] {
  return cards
    .filter((card) => card.status === '1')
    .map((card) => ({
      cardCode: card.cardCode,
      amount: fenToYuan(card.amount),
      ticketAmount: fenToYuan(card.ticketAmount),
      refund: Number(card.refund) > 0 ? fenToYuan(card.refund) : '',
    }))
}

/** "充电卡管理": the user's cards in use, each leading to its own wallet screens. */
export class Model extends PagedScreen<RealCard, CardRow> {
  readonly list = new PagedList<RealCard, CardRow>(
    () => global.api('get', '/private/getRealCardList', {}).then(acceptedPage),
    cardRows,
  )
  private stopListening: (() => void) | undefined

  constructor(readonly entry: PageEntry) { super() }

  override modelLoad(): void {
    // a closed list must stop listening, or each visit adds one more reload per binding
    this.stopListening ??= currentFrame().events.on('OV_BIND_REAL_CARD', () => this.refresh())
    this.refresh()
  }

  modelUnload(): void {
    this.stopListening?.()
    this.stopListening = undefined
  }

  get cards(): CardRow[] { return this.list.rows }

  private openFor(name: string, card: CardRow): void {
    void currentFrame().pageStack.open(name, { realcardcode: card.cardCode })
  }

  tobalance(card: CardRow): void { this.openFor('balance', card) }
  tocharging(card: CardRow): void { this.openFor('charging-jl', card) }
  torecord(card: CardRow): void { this.openFor('record', card) }
  topassword(card: CardRow): void { this.openFor('password', card) }
  torefund(card: CardRow): void { this.openFor('tuikuan/refund', card) }
  torefundExplain(): void { toblank('tuikuan/explain') }
  tobind(): void { toblank('bind') }
}
