import { nextTick, shallowReactive, type Component } from 'vue'
import { createEntry } from './entries'
import type { ScreenRegistry } from './registry'
import type { OpenOptions, PageEntry, PageStack, ScreenParams } from './types'

export interface StackLayer {
  readonly entry: PageEntry
  readonly component: Component
}

export class ScreenStack implements PageStack {
  /** What the stack view renders, bottom first. */
  readonly layers = shallowReactive<StackLayer[]>([])
  private readonly afterClose: Array<(closed: PageEntry) => void> = []
  private readonly changeListeners: Array<() => void> = []

  /**
   * `baseName` is the screen at the bottom for the life of the app. Until it is open (the start-up waits
   * for the consent), screens opened meanwhile stack and close like any other.
   */
  constructor(private readonly registry: ScreenRegistry, private readonly baseName = 'main') {}

  isBase(entry: PageEntry): boolean {
    return entry.name === this.baseName && this.layers[0]?.entry.id === entry.id
  }

  private hasBase(): boolean {
    const first = this.layers[0]
    return first !== undefined && this.isBase(first.entry)
  }

  get entries(): readonly PageEntry[] {
    return this.layers.map((layer) => layer.entry)
  }

  /** Screens open above the base; each of them owns one browser history entry. */
  get depth(): number {
    return this.layers.length - (this.hasBase() ? 1 : 0)
  }

  active(): PageEntry | undefined {
    return this.layers.at(-1)?.entry
  }

  activeIsFirst(): boolean {
    return this.depth === 0
  }

  async open(name: string, params: ScreenParams = {}, options: OpenOptions = {}): Promise<PageEntry | undefined> {
    const component = await this.registry.load(name)
    if (!component) return undefined
    const entry = createEntry(name, params)
    if (name === this.baseName && !this.hasBase()) this.layers.unshift({ entry, component })
    else this.layers.push({ entry, component })
    this.notifyChange()
    await nextTick()
    if (options.closeCaller) this.close(options.closeCaller)
    return entry
  }

  close(entry?: PageEntry): void {
    const index = entry
      ? this.layers.findIndex((layer) => layer.entry.id === entry.id)
      : this.layers.length - 1
    if (index < 0 || (index === 0 && this.hasBase())) return
    const [closed] = this.layers.splice(index, 1)
    this.notifyChange()
    for (const hook of this.afterClose) hook(closed.entry)
  }

  onAfterClose(hook: (closed: PageEntry) => void): void {
    this.afterClose.push(hook)
  }

  /** For the history sync: runs after every open and close. */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener)
  }

  private notifyChange(): void {
    for (const listener of this.changeListeners) listener()
  }
}
