import { currentFrame, type PageEntry } from '@/frame'
import { global, toblank } from '@/ovApp/global'

export const TAB_HOME = 0
export const TAB_SERVICE = 1
export const TAB_USER = 2

/** The main screen: title bar and the three tabs, at the bottom of the stack for the life of the app. */
export class Model {
  readonly entry: PageEntry
  activeTab = TAB_HOME
  serviceLoaded = false
  userLoaded = false
  /** Bumped to build the user tab's screen again. */
  userTabGeneration = 0
  /** Set by the push layer when unread messages wait. */
  unread = false
  logoclicknum = 0

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelLoad(): void {
    this.model1Load()
  }

  model1Load(): void {
    const events = currentFrame().events
    events.on('OV_CHARGER', () => this.selectTab(TAB_HOME))
    const reloadUserTab = () => this.reloadUserTab()
    events.on('OV_LOGIN', reloadUserTab)
    events.on('OV_LOGOUT', reloadUserTab)
    events.on('OV_UPDATE_USERINFO', reloadUserTab)
    // lit until the app starts again: reading messages does not put it out
    global.lightMessageFlag = () => { this.unread = true }
    // the captain and VIP answers come after the login event, which built the tab without them
    global.userMarksChanged = reloadUserTab
  }

  selectTab(index: number): void {
    this.activeTab = index
    if (index === TAB_SERVICE) this.ovServiceActive()
    else if (index === TAB_USER) this.homeActive()
  }

  ovServiceActive(): void {
    this.serviceLoaded = true
  }

  homeActive(): void {
    this.userLoaded = true
  }

  reloadUserTab(): void {
    if (this.userLoaded) this.userTabGeneration += 1
  }

  onlogoClick(): void {
    const compared = this.logoclicknum
    this.logoclicknum += 1
    if (compared > 7) {
      global.info('开关调试信息')
      this.logoclicknum = 0
      global.showDebug()
    }
  }

  toSearch(): void {
    void toblank('search_for')
  }

  toMessage(): void {
    void toblank('message', true)
  }
}
