/*
 * Loads one article by id and turns the answer into the fields a screen displays. The parameters
 * must be received before the load, which sends no request unless an id was stored. An answer with
 * a non-zero result or no data object gives a fixed error text and leaves the fields untouched;
 * otherwise they are filled and `shown` is set last.
 */
import type { ApiResponse, Article } from '@orvane/contract'
import type { PageEntry, ScreenParams } from '@/frame'
import { sanitizeMarkup } from '@/frame/markup'
import { formatDate, global } from '@/ovApp/global'
import { repairPictureAddress } from './pictures'

export const OPEN_FAILED_TEXT = '打开失败'

/** One article of the content portal, opened with {`id`}. */
export class Model {
  readonly entry: PageEntry
  id?: string
  title = ''
  timeText = ''
  /** The article's rich text, cleaned: nothing in it can run. */
  contentHtml = ''
  shown = false

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelParamsReceive(params: ScreenParams): void {
    const id = params.id
    // An id of 0 is valid and becomes "0"; only undefined, null and the empty string count as no
    // id.
    this.id = id === undefined || id === null || id === '' ? undefined : String(id)
  }

  modelLoad(): void {
    if (this.id === undefined) return
    global.api('get', '/content/getContentById', { id: this.id }).then(
      (res) => this.showArticle(res),
      // No answer at all: the request layer has told the user already.
      () => undefined,
    )
  }

  private showArticle(res: ApiResponse<Article>): void {
    if (res.result !== 0 || typeof res.data !== 'object' || res.data === null) {
      global.error(OPEN_FAILED_TEXT)
      return
    }
    const article = res.data
    this.title = String(article.title ?? '')
    const time = Number(article.publishTime)
    // A time that does not convert to a finite number, such as "abc", leaves the text empty.
    this.timeText = article.publishTime !== undefined && Number.isFinite(time) ? formatDate(new Date(time), 'yyyy-MM-dd hh:mm') : ''
    const pageUrl = document.baseURI
    this.contentHtml = sanitizeMarkup(String(article.content ?? ''), {
      profile: 'article',
      imageSrc: (src) => repairPictureAddress(src, pageUrl, global.rooturl),
    })
    this.shown = true
  }
}
