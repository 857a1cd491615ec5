/*
 * Decides at the start whether consent is needed, then runs the start itself and stays on as the
 * owner that other screens reach through the frame. modelLoad either goes straight to modelLoad2
 * or shows the consent panel, whose agreement leads there later. Popups, the navigation chooser
 * among them, pass through one queue that is emptied after each screen close. tomap turns the
 * chosen target into a web address or a launcher call.
 */
import { currentFrame, PopupQueue, type NavChoice, type NavTarget, type OwnerModel, type PageEntry, type PopupEntry } from '@/frame'
import { global, toblank } from '@/ovApp/global'
import { currentPlatform } from '@/platform'
import { startVersionCheck } from '@/ovApp/versionCheck'
import { PushInstance } from '@/ovApp/pushMessage'
import { AGREEMENT_KEY } from './consent'
import { amapNavigationUrl, createNavItems, NAV_APP_KEYS, type NavItem } from './navChooser'

export const CHARGER_COUNT_INTERVAL_MS = 600000

/** The start screen: holds the page stack, the popup queue, the navigation chooser and the consent panel. */
export class Model implements OwnerModel {
  readonly entry: PageEntry
  consentVisible = false
  navVisible = false
  navTarget: NavTarget | undefined = undefined
  readonly navItems: NavItem[] = createNavItems()
  readonly popups = new PopupQueue()
  /**
   * Set by the first modelLoad2 and never reset, so a repeated start opens no second main screen.
   */
  private started = false
  private chargerCountTimer: ReturnType<typeof setInterval> | undefined = undefined

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  get fadeList(): readonly PopupEntry[] {
    return this.popups.fadeList
  }

  get overlayVisible(): boolean {
    return this.popups.overlayVisible
  }

  modelLoad(): void {
    const frame = currentFrame()
    // Owner and close hook are registered before the consent decision, so they are in place for
    // screens opened from the panel too.
    frame.setOwner(this)
    frame.pageStack.onAfterClose(() => this.onClossAllDiv())
    // Consent is asked on the exact name Android alone, and any stored value except 'true' counts
    // as not given.
    if (currentPlatform().storage.getItem(AGREEMENT_KEY) === 'true' || global.platform !== 'Android') {
      this.modelLoad2()
      return
    }
    this.consentVisible = true
  }

  agreement_yes(): void {
    currentPlatform().storage.setItem(AGREEMENT_KEY, 'true')
    this.modelLoad2()
  }

  async agreement_no(): Promise<void> {
    const left = await currentPlatform().app.exit()
    // A browser tab cannot close itself: the panel stays and the user is told what to do.
    if (!left) global.info('请关闭浏览器页面以退出')
  }

  showPrivacy(): void {
    void toblank('privacy')
  }

  showAgreement(): void {
    void toblank('agreement')
  }

  modelLoad2(): void {
    if (this.started) return
    this.started = true
    this.consentVisible = false
    void global.getDeviceInfo()
    void currentFrame().pageStack.open('main').then(() => {
      // The push instance is created after main has opened, and one that exists already is kept.
      global.pushInstance ??= new PushInstance()
    })
    startVersionCheck()
    this.chargerCountTimer ??= setInterval(() => global.updatechargercount(), CHARGER_COUNT_INTERVAL_MS)
    this.prepareNavChooser()
  }

  private prepareNavChooser(): void {
    // The web choice needs no app and is offered from the start; the others stay hidden until the
    // launcher confirms them.
    for (const item of this.navItems) item.visible = item.key === 'wechat'
    const launcher = currentPlatform().navLauncher
    if (!launcher) return
    for (const key of NAV_APP_KEYS) {
      launcher.isInstalled(key).then(
        (installed) => {
          // The item is looked up through this, so on a reactive model the change is noticed by
          // the view. Answers come in one by one, and a failed question leaves its item hidden.
          const item = this.navItems.find((candidate) => candidate.key === key)
          if (item && installed) item.visible = true
        },
        (err: unknown) => console.warn('Asking whether ' + key + ' is installed failed', err),
      )
    }
  }

  addCloseEvent(entry: PopupEntry): void {
    this.popups.addCloseEvent(entry)
  }

  onCloseDiv(): void {
    this.popups.onCloseDiv()
  }

  onClossAllDiv(): void {
    this.popups.onClossAllDiv()
  }

  showNavDiv(target: NavTarget): void {
    this.addCloseEvent({
      // Target and visibility change together in these callbacks, so the queue controls both and
      // tomap finds a target just while the chooser is shown.
      show: () => {
        this.navTarget = target
        this.navVisible = true
      },
      hide: () => {
        this.navTarget = undefined
        this.navVisible = false
        return true
      },
    })
  }

  hideNavDiv(): void {
    this.onCloseDiv()
  }

  tomap(choice: NavChoice): void {
    // A plain copy: the attached one is reactive, and device bridges cannot clone proxies.
    const target = this.navTarget && { lng: this.navTarget.lng, lat: this.navTarget.lat, address: this.navTarget.address }
    // Closing clears navTarget, which is why the copy has to be taken first.
    this.hideNavDiv()
    if (!target) return
    const platform = currentPlatform()
    if (choice === 'wechat') {
      global.getMyPos((position) => {
        // Without a position there is no starting point, and no page is opened.
        if (position) platform.web.go(amapNavigationUrl(position, target))
      })
      return
    }
    const launcher = platform.navLauncher
    if (!launcher) return
    launcher.navigate(choice, target).catch((err: unknown) => {
      // A launcher may fail with an Error or with plain text; either way the user sees the bare
      // text, such as 导航失败.
      currentFrame().messages.alert(err instanceof Error ? err.message : String(err))
    })
  }
}
