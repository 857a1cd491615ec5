import { reactive, shallowReactive } from 'vue'
import type { PopupEntry } from './types'

/**
 * Popups shown one at a time over a dark overlay. Plain reactive state, no refs: the queue lives inside a
 * view-model that `useModel` makes reactive, and refs would be unwrapped there.
 */
export class PopupQueue {
  private readonly state = reactive({
    // Shallow: entries stay the caller's own objects.
    fadeList: shallowReactive<PopupEntry[]>([]),
    overlayVisible: false,
  })

  get fadeList(): readonly PopupEntry[] {
    return this.state.fadeList
  }

  get overlayVisible(): boolean {
    return this.state.overlayVisible
  }

  addCloseEvent(entry: PopupEntry): void {
    this.state.fadeList.push(entry)
    if (this.state.fadeList.length === 1) {
      entry.show?.()
      this.state.overlayVisible = true
    }
  }

  onCloseDiv(): void {
    const first = this.state.fadeList[0]
    if (first) {
      if (!first.hide || first.hide() !== true) return
      this.state.fadeList.shift()
      const next = this.state.fadeList[0]
      if (next) {
        next.show?.()
        return
      }
    }
    this.state.overlayVisible = false
  }

  onClossAllDiv(): void {
    this.state.overlayVisible = false
    const entries = this.state.fadeList.splice(0)
    for (const entry of entries) entry.hide?.()
  }
}
