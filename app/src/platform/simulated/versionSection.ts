/*
 * Shows which page resources a simulated phone keeps and drives the demo server's releases from
 * the panel. DemoReleaseDesk sends the requests and checks each answer, which carries the release
 * state that replaces the section's copy. The section has two independently drawn halves: the
 * resource half follows the store's subscription, and the release half is redrawn after an answer
 * or a change to the skipped version. Inputs and the status line are created once and reused by
 * each redraw.
 */
import type { DemoReleases } from '@orvane/contract'
import type { SimulatedPlatform } from '../simulated'
import { h } from './dom'
import type { SimPanelSectionHandle } from './panel'

/** The stored package version the user chose to skip; the app's version checker reads it. */
const VERSION_IGNORE_KEY = 'versionIgnore'
const DEFAULT_CHANGE_LOG = '修复已知问题，提升稳定性'

/**
 * The first entry of each pair is sent to the server as the mode; the second is its label.
 */
export const RESOURCE_MODES: Array<[string, string]> = [['1', '模式1 下载后启用'], ['2', '模式2 先设启动页'], ['3', '模式3 只设启动页']]

function button(label: string, testid: string, onClick: () => void) {
  return h('button', { type: 'button', testid, onClick }, label)
}

/** The demo server's releases, which the panel publishes with the demo release key. */
export class DemoReleaseDesk {
  /**
   * The wrapper calls fetch as a plain function, since browsers reject the native one when it is
   * called as a method of another object. It also looks up the global at each call, so a later
   * replacement is used.
   */
  constructor(private readonly serverOrigin: string, private readonly fetchImpl: typeof fetch = (...a) => fetch(...a)) {}

  private async ask(path: string, body?: object): Promise<DemoReleases> {
    const response = await this.fetchImpl(`${this.serverOrigin}/demo/releases${path}`, {
      method: body ? 'POST' : 'GET',
      headers: body ? { 'Content-Type': 'application/json' } : undefined,
      body: body && JSON.stringify(body),
      cache: 'no-store',
    })
    // An error body that is not JSON, or has no message, falls back to the status, for example
    // "HTTP 500".
    if (!response.ok) {
      const { message } = (await response.json().catch(() => ({}))) as { message?: string }
      throw new Error(message || `HTTP ${response.status}`)
    }
    const answer = (await response.json()) as Partial<DemoReleases> | null
    // a server without the demo's releases (or a test's back end) answers something else: nothing is offered
    if (!answer || typeof answer.app !== 'object' || answer.app === null || !Array.isArray(answer.resources)) throw new Error('no demo releases here')
    return answer as DemoReleases
  }

  current = () => this.ask('')
  publishPackage = (environment: string, installed: string, changeLog: string) =>
    this.ask('/app', { environment, installed, changeLog })
  publishResources = (mode: string, resourceUpdateMode: string) => this.ask('/resources', { mode, resourceUpdateMode })
  /**
   * The empty object matters: ask chooses POST by the presence of a body, and without one this
   * would be a GET.
   */
  withdraw = () => this.ask('/withdraw', {})
}

/**
 * The panel's "版本" section: which resource set runs and is kept, and the demo server's releases: publish a newer
 * package or a resource set, skip the offered version, take everything back. The app checks at its start, so what is
 * published shows after "重新启动".
 */
export function mountVersionSection(host: HTMLElement, sim: SimulatedPlatform, reload: () => void = () => window.location.reload()): SimPanelSectionHandle | void {
  const store = sim.resourceStore
  // Leaves before any element is added or any request is sent.
  if (!store) return
  // Selects the entry of the releases' app map; a platform other than IOS counts as android.
  const environment = sim.initialPlatform === 'IOS' ? 'ios' : 'android'
  const desk = new DemoReleaseDesk(sim.serverOrigin)
  const resourcesHost = h('div')
  const releasesHost = h('div')
  const status = h('div', { class: 'ov-sim-muted', testid: 'sim-release-status' })
  // Undefined until the first answer arrives, so renderReleases has to draw without it.
  let releases: DemoReleases | undefined

  const renderResources = () => {
    // A start page counts only if its version is installed, the same rule as the store's
    // startAddress. With version 2 as start page and only version 1 installed, the built-in pages
    // are shown as next.
    const { installed, startPage } = store.state()
    resourcesHost.replaceChildren(
      h('div', { testid: 'sim-resource-version' }, `当前页面资源 ${import.meta.env.VITE_RESOURCE_VERSION || '内置'}`),
      h('div', { class: 'ov-sim-muted', testid: 'sim-installed-sets' }, `已安装资源 ${Object.keys(installed).join('、') || '无'}`),
      h('div', { class: 'ov-sim-muted' }, `下次启动页 ${startPage && installed[startPage.version] ? startPage.url : '内置页面'}`),
      h('div', { class: 'ov-sim-row' }, button('恢复内置页面', 'sim-resources-forget', () => store.forget())))
  }

  // Kept outside renderReleases, so a redraw puts back the same elements with their typed text and
  // choices.
  const changeLog = h('input', { testid: 'sim-release-changelog', value: DEFAULT_CHANGE_LOG, 'aria-label': '更新说明' }) as HTMLInputElement
  const mode = h('select', { testid: 'sim-release-mode', 'aria-label': '资源更新模式' },
    ...RESOURCE_MODES.map(([value, label]) => h('option', { value }, label))) as HTMLSelectElement
  const md5 = h('input', { type: 'checkbox', testid: 'sim-release-md5' }) as HTMLInputElement

  const renderReleases = () => {
    const offered = releases?.app[environment]
    // Decides which skip buttons appear. If 1.0.2 is offered and 1.0.1 skipped, both are shown;
    // once 1.0.2 is skipped, only the one that undoes it remains.
    const ignored = sim.storage.getItem(VERSION_IGNORE_KEY)
    // Compares the server's key with the one built into these pages. A mismatch adds a notice but
    // leaves the publish buttons usable.
    const trusted = releases && releases.publicKey === (import.meta.env.VITE_RELEASE_PUBLIC_KEY ?? '').trim()
    releasesHost.replaceChildren(
      h('div', { testid: 'sim-release-offered' }, `已发布安装包 ${offered ?? '无'} · 资源包 ${releases?.resources.join('、') || '无'}`),
      releases && !trusted
        ? h('div', { class: 'ov-sim-muted', testid: 'sim-release-untrusted' }, '此构建不信任演示发布密钥：用 npm start 构建后发布的版本才会被接受')
        : '',
      h('div', { class: 'ov-sim-row' }, changeLog,
        button('发布新安装包', 'sim-release-app', () => void act(async () => {
          // Falls back to 1.0.0 when the device has no version plugin or it gives no number.
          const installed = (await sim.appVersion?.getVersionNumber()) ?? '1.0.0'
          return desk.publishPackage(environment, installed, changeLog.value.trim())
        }))),
      h('div', { class: 'ov-sim-row' }, mode, h('label', {}, md5, 'md5'),
        button('发布资源包', 'sim-release-resources', () => void act(() => desk.publishResources(mode.value, md5.checked ? 'md5' : '')))),
      h('div', { class: 'ov-sim-row' },
        offered && ignored !== offered
          ? button(`跳过版本 ${offered}`, 'sim-release-ignore', () => { sim.storage.setItem(VERSION_IGNORE_KEY, offered); renderReleases() })
          : null,
        ignored
          ? button(`不再跳过 ${ignored}`, 'sim-release-unignore', () => { sim.storage.removeItem(VERSION_IGNORE_KEY); renderReleases() })
          : null,
        button('撤回发布', 'sim-release-withdraw', () => void act(() => desk.withdraw())),
        button('重新启动', 'sim-restart', reload)),
      status)
  }

  // Runs one desk request and turns a failure into status text, so callers need not handle a
  // rejection.
  async function act(work: () => Promise<DemoReleases>) {
    status.textContent = '处理中…'
    try {
      // Assigned only on success; after a failure the last known releases stay on display.
      releases = await work()
      status.textContent = '已发布，重新启动后检查'
    } catch (error) {
      status.textContent = `发布失败：${(error as Error).message}`
    }
    // Redraws in both cases. The status message survives because its element is reused.
    renderReleases()
  }

  host.append(resourcesHost, releasesHost)
  renderResources()
  renderReleases()
  // The section is already drawn when this answer comes. A failure only sets the status line, and
  // the buttons keep working.
  void desk.current().then((answer) => { releases = answer; renderReleases() }, () => { status.textContent = '演示服务器的发布不可用' })
  // Only the store subscription needs ending, as this section runs no timer.
  return { dispose: store.subscribe(renderResources) }
}
