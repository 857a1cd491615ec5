import type { KeyValueStorage, ResourceUpdater } from '../types'

const STORE_KEY = 'orvaneSimResources'

interface SimResourceState {
  /** SHA-256 of each kept set's package, by version. */
  installed: Record<string, string>
  startPage?: { url: string; version: string }
}

/**
 * The simulated shell's resource updater. It keeps which sets were installed and the start page;
 * the pages of a kept set are opened from the server's folder of that set, which holds the same files.
 */
export class SimResourceStore implements ResourceUpdater {
  private readonly listeners = new Set<() => void>()

  constructor(private readonly storage: KeyValueStorage, private readonly fetchImpl: typeof fetch = (...a) => fetch(...a)) {}

  state(): SimResourceState {
    try {
      const parsed = JSON.parse(this.storage.getItem(STORE_KEY) ?? '') as SimResourceState
      return parsed && typeof parsed.installed === 'object' ? parsed : { installed: {} }
    } catch {
      return { installed: {} }
    }
  }

  private save(state: SimResourceState) {
    this.storage.setItem(STORE_KEY, JSON.stringify(state))
    this.listeners.forEach((listener) => listener())
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  async download(url: string): Promise<Uint8Array> {
    const response = await this.fetchImpl(url, { cache: 'no-store' })
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`)
    return new Uint8Array(await response.arrayBuffer())
  }

  async install(version: string, pkg: Uint8Array): Promise<void> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', pkg as Uint8Array<ArrayBuffer>))
    const state = this.state()
    state.installed[version] = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('')
    this.save(state)
  }

  async installedSha256(version: string): Promise<string | undefined> {
    return this.state().installed[version]
  }

  async setStartPage(url: string, version: string): Promise<void> {
    this.save({ ...this.state(), startPage: { url, version } })
  }

  /** Back to the pages the app was built with. */
  forget(): void {
    this.save({ installed: {} })
  }

  /**
   * Where the shell starts: the start page when it lies in a kept set, otherwise nothing (the
   * built-in pages). A start page of a set that was never installed is how a refused set looks.
   */
  startAddress(): string | undefined {
    const { startPage, installed } = this.state()
    if (!startPage || !installed[startPage.version]) return undefined
    return startPage.url
  }
}
