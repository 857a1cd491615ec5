/*
 * Keeps a registry of sections and mounts those that fit the device into a collapsible panel. The
 * registry is shared by the whole module: registering a section notifies each mounted panel, which
 * then syncs its own copies. Opening and closing are passed on to the sections so that they can
 * start and stop their work. A subscription to the device's requests marks the toggle button and
 * opens the panel for new requests that the small prompt does not handle.
 */
import type { SimulatedPlatform } from '../simulated'
import type { SimDeviceKind } from './control'
import { ensurePanelStyle, h } from './dom'
import { answeredInPrompt, mountSimPrompt } from './prompt'

export interface SimPanelContext {
  readonly sim: SimulatedPlatform
  /** Opens the panel, for a section that needs the user's attention. */
  open(): void
  isOpen(): boolean
}

export interface SimPanelSectionHandle {
  /** The panel was opened (start polling here). */
  opened?(): void
  closed?(): void
  dispose?(): void
}

/** One part of the simulated device's panel; later features add their own with `registerSimPanelSection`. */
export interface SimPanelSection {
  id: string
  title: string
  /** Lower comes first. */
  order: number
  /** The device kinds that show it (all when absent). */
  devices?: SimDeviceKind[]
  mount(host: HTMLElement, context: SimPanelContext): SimPanelSectionHandle | void
}

const sections = new Map<string, SimPanelSection>()
const registryListeners = new Set<() => void>()

/** Adds a section (or replaces one with the same id); open panels show it at once. */
export function registerSimPanelSection(section: SimPanelSection) {
  // Stored before the listeners run, since they read the map again through `simPanelSections`.
  sections.set(section.id, section)
  registryListeners.forEach((listener) => listener())
}

export function simPanelSections(): SimPanelSection[] {
  // Sorts a copy; sections with equal order keep the sequence in which their ids were first
  // registered.
  return [...sections.values()].sort((a, b) => a.order - b.order)
}

export interface SimPanel {
  readonly element: HTMLElement
  open(): void
  close(): void
  isOpen(): boolean
  dispose(): void
}

export function mountSimPanel(sim: SimulatedPlatform, parent: HTMLElement = document.body): SimPanel {
  ensurePanelStyle()
  let openNow = false
  const mounted = new Map<string, { section: SimPanelSection; host: HTMLElement; handle: SimPanelSectionHandle | void }>()

  const toggle = h('button', { class: 'ov-sim-toggle', testid: 'sim-panel-toggle', type: 'button', onClick: () => (openNow ? close() : open()) }, '模拟设备')
  const sectionsHost = h('div')
  const body = h('div', { class: 'ov-sim-body', testid: 'sim-panel-body', hidden: true },
    h('div', { class: 'ov-sim-head' },
      h('strong', {}, `模拟设备 · ${sim.control.deviceKind}`),
      h('button', { type: 'button', testid: 'sim-panel-close', onClick: () => close() }, '收起')),
    sectionsHost)
  const element = h('div', { testid: 'sim-panel', 'data-device': sim.control.deviceKind }, toggle, body)
  parent.appendChild(element)

  const context: SimPanelContext = { sim, open: () => open(), isOpen: () => openNow }

  // Brings the mounted sections in line with the registry: removes those no longer wanted, mounts
  // new or replaced ones, then puts them in order. Sections that did not change keep their DOM and
  // state.
  function syncSections() {
    const wanted = simPanelSections().filter((s) => !s.devices || s.devices.includes(sim.control.deviceKind))
    for (const [id, entry] of mounted) {
      if (!wanted.some((s) => s.id === id)) {
        entry.handle?.dispose?.()
        entry.host.remove()
        mounted.delete(id)
      }
    }
    for (const section of wanted) {
      const existing = mounted.get(section.id)
      // Compared by identity, so registering a new object under a known id remounts it, while the
      // same object is left alone.
      if (existing?.section === section) continue
      if (existing) { existing.handle?.dispose?.(); existing.host.remove() }
      const content = h('div')
      const host = h('section', { class: 'ov-sim-section', testid: `sim-section-${section.id}` }, h('h4', {}, section.title), content)
      // The section gets the inner element, so it can replace all its content without losing the
      // heading.
      const handle = section.mount(content, context)
      mounted.set(section.id, { section, host, handle })
      // `open` has already run for the other sections, so a late one has to be told here or it
      // would not start polling.
      if (openNow) handle?.opened?.()
    }
    // Appending a node that is already in the document moves it, so going through all of them in
    // order also places a new section between old ones.
    for (const section of wanted) sectionsHost.appendChild(mounted.get(section.id)!.host)
  }

  function markPending() {
    // Counts requests shown in the prompt too; the stylesheet colours the toggle when the value is
    // `true`.
    toggle.dataset.pending = String(sim.control.requests.pending().length > 0)
  }

  function open() {
    if (openNow) return
    openNow = true
    body.hidden = false
    mounted.forEach((entry) => entry.handle?.opened?.())
  }
  function close() {
    if (!openNow) return
    openNow = false
    body.hidden = true
    mounted.forEach((entry) => entry.handle?.closed?.())
  }

  syncSections()
  markPending()
  registryListeners.add(syncSections)
  const prompt = mountSimPrompt(sim, parent)
  // Requests already pending at mount count as known and do not open the panel.
  let knownRequests = new Set(sim.control.requests.pending().map((request) => request.id))
  const stopRequests = sim.control.requests.subscribe(() => {
    const pending = sim.control.requests.pending()
    // Only a new id opens the panel. With 1 known and 1 and 2 pending, 2 opens it; if the person
    // then closes it, answering 1 does not open it again for 2.
    if (pending.some((request) => !knownRequests.has(request.id) && !answeredInPrompt(request))) open()
    knownRequests = new Set(pending.map((request) => request.id))
    markPending()
  })

  return {
    element,
    open,
    close,
    isOpen: () => openNow,
    dispose() {
      // Runs first so that the sections of an open panel get `closed` before `dispose`.
      close()
      stopRequests()
      prompt.dispose()
      registryListeners.delete(syncSections)
      mounted.forEach((entry) => entry.handle?.dispose?.())
      element.remove()
    },
  }
}
