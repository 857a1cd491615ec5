/*
 * Draws a pay sheet for each payment the app is waiting for and settles it against the demo
 * server. A new request is first described, which finds its route and order; confirming then posts
 * the payment, and success answers the request. Progress is held per request id in `states`, and
 * each change goes through a full redraw from that map. Without a described order a sheet can only
 * be cancelled.
 */
import type { DemoPaymentDescription, DemoPaymentRequest, DemoPaymentRoute } from '@orvane/contract'
import { h } from './dom'
import { registerSimPanelSection, type SimPanelSectionHandle } from './panel'
import type { PaymentRequest } from './requests'

/** WeChat's pay sheet pays a prepay id whichever acquirer created it, so a JS-SDK payment is looked up at each. */
const WECHAT_ACQUIRERS: DemoPaymentRoute[] = ['weixin', 'fuiou']

/**
 * A sheet starts in `describing` and ends up `shown` or `unknown`. Only `shown` has a route and an
 * order, so `pay` accepts no other state. A failed payment stays in `shown` with its error.
 */
type SheetState =
  | { step: 'describing' }
  | { step: 'shown'; route: DemoPaymentRoute; order: DemoPaymentDescription; paying: boolean; error?: string }
  | { step: 'unknown'; error: string }

async function postDemo<T>(serverOrigin: string, path: string, body: DemoPaymentRequest): Promise<T> {
  const response = await fetch(`${serverOrigin}/demo/payments/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    cache: 'no-store',
  })
  // An error reply that is not JSON becomes an empty object, so the line below can still report
  // the status, such as `HTTP 502`.
  const answer = (await response.json().catch(() => ({}))) as T & { message?: string }
  if (!response.ok) throw new Error(answer.message || `HTTP ${response.status}`)
  return answer
}

async function describe(serverOrigin: string, request: PaymentRequest) {
  let lastError: unknown
  // A request that names its route is tried there alone. Otherwise the acquirers are asked one
  // after the other and the first that knows the payload wins.
  for (const route of request.route ? [request.route] : WECHAT_ACQUIRERS) {
    try {
      const order = await postDemo<DemoPaymentDescription>(serverOrigin, 'describe', { route, payload: request.payload })
      return { route, order }
    } catch (error) {
      lastError = error
    }
  }
  // Reached only when every route failed; the person sees the error of the last one tried.
  throw lastError
}

/**
 * Takes whole fen: 1234 gives ¥12.34, and 5 gives ¥0.05 because the remainder is padded to two
 * digits.
 */
const yuan = (fen: number) => `¥${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/**
 * The providers' pay sheets. A sheet shows the order as the sandbox provider holds it; paying asks the
 * sandbox to pay it, which sends the provider's signed notification to the server and so credits the
 * wallet the real way, and only then answers the app's SDK call.
 */
export function registerPaymentSection() {
  registerSimPanelSection({
    id: 'payments', title: '支付', order: 15,
    mount: (host, { sim }) => {
      const { requests } = sim.control
      // Kept outside the DOM because every render rebuilds all sheets.
      const states = new Map<number, SheetState>()
      const payments = () => requests.pending().filter((r): r is PaymentRequest => r.kind === 'payment')

      const render = () => {
        const pending = payments()
        // Drops the state of requests that are no longer pending. A describe reply that arrives
        // after a cancel is stored by `update` and removed here in the same call.
        for (const id of states.keys()) if (!pending.some((r) => r.id === id)) states.delete(id)
        host.replaceChildren(...(pending.length === 0
          ? [h('div', { class: 'ov-sim-muted' }, '没有待支付的订单')]
          : pending.map((request) => sheet(request))))
      }
      const update = (request: PaymentRequest, state: SheetState) => {
        states.set(request.id, state)
        render()
      }

      const start = (request: PaymentRequest) => {
        // `onChange` calls this for all pending payments at every change, so without the check
        // each one would be described again and its sheet reset.
        if (states.has(request.id)) return
        states.set(request.id, { step: 'describing' })
        describe(sim.serverOrigin, request).then(
          ({ route, order }) => update(request, { step: 'shown', route, order, paying: false }),
          (error: Error) => update(request, { step: 'unknown', error: error.message }))
      }

      const pay = (request: PaymentRequest, state: Extract<SheetState, { step: 'shown' }>) => {
        // `state` is the snapshot the button was drawn with; the update below redraws the sheet
        // with a disabled button while the payment runs.
        if (state.paying) return
        update(request, { ...state, paying: true, error: undefined })
        postDemo(sim.serverOrigin, 'pay', { route: state.route, payload: request.payload }).then(
          () => request.answer({ paid: true, order: state.order }),
          // Left open so the person can try again or cancel, as a provider's sheet would.
          (error: Error) => update(request, { ...state, paying: false, error: error.message }))
      }

      const sheet = (request: PaymentRequest) => {
        const state = states.get(request.id) ?? { step: 'describing' }
        const cancel = h('button', { type: 'button', testid: 'sim-pay-cancel', onClick: () => request.answer({ paid: false }) }, '取消')
        const lines: Node[] = []
        if (state.step === 'describing') lines.push(h('div', { class: 'ov-sim-muted' }, '正在读取订单…'))
        if (state.step === 'unknown') lines.push(h('div', { testid: 'sim-pay-error' }, `订单无法读取：${state.error}`))
        if (state.step === 'shown') {
          lines.push(...[
            h('div', { testid: 'sim-pay-amount' }, h('strong', {}, yuan(state.order.amount))),
            h('div', {}, '收款方 ', h('span', { testid: 'sim-pay-merchant' }, state.order.merchant)),
            h('div', {}, '商品 ', state.order.subject),
            h('div', { class: 'ov-sim-muted' }, '订单号 ', h('span', { testid: 'sim-pay-order' }, state.order.orderNo)),
            state.error ? h('div', { testid: 'sim-pay-error' }, `支付失败：${state.error}`) : null,
          ].filter((n): n is HTMLElement => !!n))
        }
        // Only a described order gets a pay button, since paying needs the route that recognised
        // the payload.
        const payButton = state.step === 'shown'
          ? h('button', { type: 'button', testid: 'sim-pay-confirm', disabled: state.paying, onClick: () => pay(request, state) },
              state.paying ? '支付中…' : '确认支付')
          : null
        // Until an acquirer has recognised it, a request without a route shows an empty
        // `data-route`.
        return h('div', { class: 'ov-sim-request', testid: 'sim-payment', 'data-route': state.step === 'shown' ? state.route : request.route ?? '' },
          h('div', {}, h('strong', {}, request.title)),
          ...lines,
          h('div', { class: 'ov-sim-row' }, payButton, cancel))
      }

      const onChange = () => {
        // States are created before the redraw, so a new request shows its loading line at once.
        payments().forEach(start)
        render()
      }
      // Picks up payments that were already waiting when the section was mounted, as the
      // subscription reports only later changes.
      onChange()
      return { dispose: requests.subscribe(onChange) } satisfies SimPanelSectionHandle
    },
  })
}
