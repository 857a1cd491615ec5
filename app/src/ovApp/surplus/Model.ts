import { currentFrame, type PageEntry } from '@/frame'
import { global, toblank } from '@/ovApp/global'
import { fenToYuan } from '@/ovApp/global/tariff'
import { useraccount } from '@/ovApp/useraccount'

/** "我的账户": the account's balance in its parts, and the way on to recharging, the records and refunds. */
export class Model {
  readonly entry: PageEntry
  totalAmount = ''
  amount = ''
  ticketAmount = ''
  /** Yuan text of refunds still being processed; empty hides the line. */
  refund = ''

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelLoad(): void {
    void useraccount.userBalance().then((record) => {
      this.totalAmount = fenToYuan(record.total_amount)
      this.amount = fenToYuan(record.amount)
      this.ticketAmount = fenToYuan(record.ticket_amount)
      this.refund = Number(record.refund) > 0 ? fenToYuan(record.refund) : ''
    })
  }

  /** Leads on to another wallet screen, after the login check; this one closes once that is shown. */
  private leadTo(name: string): void {
    global.checkLoginToUrl(() => { void currentFrame().pageStack.open(name, {}, { closeCaller: this.entry }) })
  }

  tobalance(): void { this.leadTo('balance') }
  torecord(): void { this.leadTo('record') }
  torefund(): void { this.leadTo('tuikuan/refund') }
  torefundExplain(): void { toblank('tuikuan/explain') }
}
