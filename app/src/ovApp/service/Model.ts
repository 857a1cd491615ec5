import type { ApiResponse, ServiceContent } from '@orvane/contract'
import { currentFrame, type PageEntry } from '@/frame'
import { global, toblank } from '@/ovApp/global'
import { shownItems, type ShownItem } from './serviceContent'

export const SERVICE_FAILED_TEXT = '出错了'

/** A service entry of the tab: its label, icon, the screen it opens and whether that needs a login. */
export interface ServiceEntry {
  label: string
  icon: string
  page: string
  needLogin: boolean
}

export const serviceEntries: readonly ServiceEntry[] = [
  { label: '活动', icon: 'gift-o', page: 'message1', needLogin: false },
  { label: '开票', icon: 'balance-list-o', page: 'invoice/invoice-index', needLogin: true },
  { label: '反馈', icon: 'comment-o', page: 'feedback', needLogin: true },
  { label: '发现', icon: 'eye-o', page: 'message1', needLogin: false },
]

/** The service tab: featured articles, service entries, the promotion banner and popular articles. */
export class Model {
  readonly entry: PageEntry
  readonly serviceEntries = serviceEntries
  slides: ShownItem[] = []
  /** The carousel's slide; bumped each time the slides are built. */
  carouselIndex = 0
  /** Bumped with every new set of slides, so the carousel starts again on `carouselIndex`. */
  slidesGeneration = 0
  banner?: ShownItem
  hot: ShownItem[] = []

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelLoad(): void {
    this.loadServiceMessage()
  }

  loadServiceMessage(): void {
    global.api('get', '/content/getServiceMessage', {}).then(
      (res) => this.showServiceMessage(res),
      // No answer at all: the request layer has told the user already.
      () => undefined,
    )
  }

  private showServiceMessage(res: ApiResponse<Partial<ServiceContent>>): void {
    if (res.result !== 0) {
      global.error(SERVICE_FAILED_TEXT)
      return
    }
    const data = res.data ?? {}
    this.slides = shownItems(global.rooturl, data.top)
    this.slidesGeneration += 1
    this.carouselIndex = this.slides.length ? 1 % this.slides.length : 0
    this.banner = shownItems(global.rooturl, data.promotion)[0]
    this.hot = shownItems(global.rooturl, data.hot)
  }

  onSlideChange(index: number): void {
    this.carouselIndex = index
  }

  open(item: ShownItem): void {
    void currentFrame().pageStack.open('content', { id: item.id })
  }

  openEntry(entry: ServiceEntry): void {
    toblank(entry.page, entry.needLogin)
  }
}
