import type { SimulatedPlatform } from '../simulated'
import { h } from './dom'
import type { ApprovalRequest, SimRequest } from './requests'

/**
 * Questions a phone answers in a small system sheet rather than in the device panel: WeChat's authorisation
 * sits over the app the person is looking at, so opening the whole panel would cover the screen it returns to.
 */
export function answeredInPrompt(request: SimRequest): request is ApprovalRequest {
  return request.kind === 'approval' && request.purpose === 'wxauth'
}

export interface SimPrompt {
  readonly element: HTMLElement
  dispose(): void
}

/** Shows the oldest pending prompt question with its two answers; the panel still lists it too. */
export function mountSimPrompt(sim: SimulatedPlatform, parent: HTMLElement = document.body): SimPrompt {
  const element = h('div', { class: 'ov-sim-prompt', testid: 'sim-prompt', role: 'dialog', hidden: true })
  parent.appendChild(element)
  let shownId: number | undefined

  function render() {
    const request = sim.control.requests.pending().find(answeredInPrompt)
    if (request?.id === shownId) return
    shownId = request?.id
    if (!request) {
      element.hidden = true
      element.replaceChildren()
      return
    }
    const approve = h('button', { type: 'button', testid: 'sim-prompt-approve', onClick: () => request.answer(true) }, '同意')
    element.setAttribute('aria-label', request.title)
    element.replaceChildren(
      h('strong', {}, request.title),
      h('div', { class: 'ov-sim-muted' }, '模拟设备'),
      h('div', { class: 'ov-sim-row' }, approve,
        h('button', { type: 'button', testid: 'sim-prompt-refuse', onClick: () => request.answer(false) }, '拒绝')))
    element.hidden = false
    approve.focus()
  }

  render()
  const stop = sim.control.requests.subscribe(render)
  return {
    element,
    dispose() {
      stop()
      element.remove()
    },
  }
}
