import type { PageEntry } from '@/frame'
import { global, toblank } from '@/ovApp/global'
import { fenToYuan } from '@/ovApp/global/tariff'
import { useraccount } from '@/ovApp/useraccount'
import { currentPlatform } from '@/platform'
import { ICON_ENTRIES, LIST_ENTRIES, type UserTabEntry } from './entries'

/**
 * The user tab. The main screen builds it anew at every login, logout and user-data change, so
 * everything here is read once per build and nothing listens for events.
 */
export class Model {
  readonly entry: PageEntry
  logined = false
  userName = ''
  /** Yuan text; empty until the balance arrives. */
  balance = ''
  /** Yuan text of refunds still being processed; empty when there are none. */
  refund = ''
  isCaptain = false
  isVip = false
  isAndroid = false
  serviceTel = ''

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelLoad(): void {
    this.isAndroid = global.platform === 'Android'
    this.isCaptain = Boolean(global.captain)
    this.isVip = (global.vip ?? 0) > 0
    this.serviceTel = global.serviceTel
    this.logined = global.isLogined()
    if (!this.logined) return
    void global.getUserInfo().then((user) => {
      this.userName = user.userName
    })
    void useraccount.userBalance().then((record) => {
      this.balance = fenToYuan(record.total_amount)
      this.refund = Number(record.refund) > 0 ? fenToYuan(record.refund) : ''
    })
  }

  get iconEntries(): UserTabEntry[] {
    return ICON_ENTRIES.filter((entry) => this.isShown(entry))
  }

  get listEntries(): UserTabEntry[] {
    return LIST_ENTRIES.filter((entry) => this.isShown(entry))
  }

  private isShown(entry: UserTabEntry): boolean {
    if (entry.when === 'captain') return this.isCaptain
    if (entry.when === 'android') return this.isAndroid
    return true
  }

  openEntry(entry: UserTabEntry): void {
    if (entry.screen) toblank(entry.screen, entry.needLogin)
    else this.callService()
  }

  callService(): void {
    currentPlatform().app.dial(global.serviceTel)
  }

  tologin(): void {
    toblank('login')
  }

  topersonal(): void {
    toblank('personal', true)
  }

  torefundExplain(): void {
    toblank('tuikuan/explain')
  }

  tocaptain(): void {
    if (global.captain) toblank('captainIndex')
  }
}
