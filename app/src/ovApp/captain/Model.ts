/*
 * Turns a captain link into the shared captain state and leads on to the balance screen. A missing
 * or unusable link, or a refused lookup, closes this screen instead.
 */
import { ResultCode } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { global } from '@/ovApp/global'
import { captainIdOf } from '@/ovApp/common/invitation/link'

export class Model {
  readonly entry: PageEntry
  private q?: string

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelParamsReceive(params: ScreenParams): void {
    this.q = typeof params['q'] === 'string' ? params['q'] : undefined
  }

  modelLoad(): void {
    let link: string | undefined
    try {
      // decodeURIComponent throws on a malformed escape such as "%E0%"; the catch treats that as
      // having no link.
      link = this.q === undefined ? undefined : decodeURIComponent(this.q)
    } catch {
      link = undefined
    }
    const captainId = link === undefined ? undefined : captainIdOf(link)
    if (!captainId) {
      this.toFirstScreen()
      return
    }
    global.api('get', '/public/captain/getCaptainName', { captainId }, (answer) => {
      if (answer.result !== ResultCode.OK || !answer.data) {
        global.error(answer.message)
        this.toFirstScreen()
        return
      }
      // Both values are set before the balance screen can open, because its model copies them
      // while loading and does not look again.
      global.captainId = captainId
      global.captainData = answer.data
      global.checkLoginToUrl(() => {
        void currentFrame().pageStack.open('balance', {}, { closeCaller: this.entry })
      })
    })
  }

  /** The start screen keeps the main screen at the bottom of the stack: going back to it is closing this one. */
  private toFirstScreen(): void {
    currentFrame().pageStack.close(this.entry)
  }
}
