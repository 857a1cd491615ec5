/*
 * Puts the money desk on the server: it registers the /money routes, runs a repeating background
 * round and names the approvals the desk decides. `routes` builds the sub-desks once from the
 * tools it is given, and the handlers pass checked input on to them. The same call stores those
 * tools in `registered`, where `late` finds them when an approval is applied. `routes` must
 * therefore have run before an approval can be applied, and closing the app takes its tools out
 * again.
 */
import { Type } from 'typebox'
import type { AppContext } from '../../../context.ts'
import { pollIssuingChannel } from '../../../invoices/staff.ts'
import { issuingOf } from '../../../invoices/settings.ts'
import { refundsOf } from '../../../refunds/index.ts'
import { consoleRoute } from '../../http.ts'
import * as s from '../../schemas.ts'
import type { ConsoleDesk, DeskTools } from '../desk.ts'
import { ADJUSTMENT_APPROVAL, adjustmentDesk } from './adjustments.ts'
import { exportDesk } from './exports.ts'
import { invoiceDesk } from './invoices.ts'
import { reconciliationDesk } from './reconciliation.ts'
import { REFUND_APPROVAL, refundDesk } from './refunds.ts'
import * as m from './schemas.ts'

const reason = s.text(500)
/**
 * Invoices are addressed by a string number, so it is passed on as it stands, while the other
 * routes turn their `:id` into a number.
 */
const invoiceNo = (params: { no: string }) => params.no

// the approval actions are named before the routes are registered; they run with the tools of the
// app registered last (one server process has one app; tests build one at a time)
const registered: DeskTools[] = []
/**
 * Called inside each `apply`, not when `moneyDesk` is built, since the list is still empty at that
 * moment. With nothing registered it throws, so the approval fails instead of running without
 * tools.
 */
const late = () => {
  const tools = registered.at(-1)
  if (!tools) throw new Error('the money desk is not registered')
  return tools
}

/**
 * The background work of the desk: invoices and reversals handed to the issuing channel are asked
 * about, and approved refunds whose parts were never sent (a stop in between) are sent.
 */
export async function moneyDeskRound(ctx: AppContext): Promise<void> {
  // The two steps run in turn: if polling throws, the forgotten refunds wait for a later round.
  await pollIssuingChannel(ctx)
  await refundsOf(ctx).sendForgotten()
}

/** The money desk: refunds, invoices, balance adjustments, reconciliation and exports. */
export const moneyDesk: ConsoleDesk = {
  name: 'money',
  routes: (scope, tools) => {
    // Must happen for each app, or `late` finds no tools when a refund or adjustment is approved.
    registered.push(tools)
    let timer: NodeJS.Timeout | undefined
    // The pause between rounds in milliseconds; zero or less means no round is ever scheduled.
    const every = issuingOf(tools.ctx.config.invoices, tools.ctx.config.mode).channelPollMs
    const round = () => {
      // The next round is scheduled only once this one has ended, so a slow round cannot overlap
      // the next. A failure is logged and does not stop the cycle.
      moneyDeskRound(tools.ctx).catch((error: unknown) => tools.ctx.log.error({ err: error }, 'money desk round failed')).finally(() => {
        // `onClose` clears `timer`, so a round still running at that time finds it undefined and
        // does not schedule another.
        if (timer) timer = setTimeout(round, every).unref()
      })
    }
    scope.addHook('onReady', async () => {
      // The first round comes one full pause after the app is ready. `unref` keeps the timer from
      // holding the process open.
      if (every > 0) timer = setTimeout(round, every).unref()
    })
    scope.addHook('onClose', async () => {
      // `clearTimeout` cancels a waiting round; setting `timer` to undefined is what stops a
      // running one from starting again. Both are needed.
      clearTimeout(timer)
      timer = undefined
      // Removes these tools by identity, not simply the last entry, so apps may close in any order
      // and `late` still returns the newest one left.
      registered.splice(registered.indexOf(tools), 1)
    })
    // The handlers below share these instances. The approval actions build their own from `late()`
    // at each call, so state kept inside a sub-desk would not be shared between the two.
    const refunds = refundDesk(tools)
    const invoices = invoiceDesk(tools)
    const adjustments = adjustmentDesk(tools)
    const reconciliation = reconciliationDesk(tools)
    const exportCsv = exportDesk(tools)

    // The answer is a page of refunds joined with `limits`, so `refunds.list` has to return both
    // in one object.
    consoleRoute(scope, 'GET', '/money/refunds', {
      access: 'refunds.decide', query: m.refundQuery, answer: Type.Intersect([s.pageOf(m.refundItem), Type.Object({ limits: m.refundLimits })]),
      handle: ({ staff, query }) => refunds.list(staff, query),
    })
    consoleRoute(scope, 'GET', '/money/refunds/:id', { access: 'refunds.decide', answer: m.refundItem, handle: ({ staff, params }) => refunds.item(staff, Number(params.id)) })
    // The note is optional here; a missing one reaches `approve` as an empty string.
    consoleRoute(scope, 'POST', '/money/refunds/:id/approve', {
      access: 'refunds.decide', body: Type.Object({ note: Type.Optional(s.text(500)) }), answer: m.refundDecision,
      handle: ({ staff, params, body }) => refunds.approve(staff, Number(params.id), body.note ?? ''),
    })
    // The schema lets both `reasonId` and `text` be absent, so any rule about needing one of them
    // has to be kept by `refunds.refuse`.
    consoleRoute(scope, 'POST', '/money/refunds/:id/refuse', {
      access: 'refunds.decide', body: Type.Object({ reasonId: Type.Optional(s.int({ minimum: 1 })), text: Type.Optional(s.text(200)) }), answer: m.refundItem,
      handle: ({ staff, params, body }) => refunds.refuse(staff, Number(params.id), body),
    })
    // The id here is that of a refund part, not of the request, though the answer has the shape of
    // a whole refund item.
    consoleRoute(scope, 'POST', '/money/refundParts/:id/retry', {
      access: 'refunds.decide', body: Type.Object({ reason }), answer: m.refundItem, handle: ({ staff, params, body }) => refunds.partAction(staff, Number(params.id), 'retry', body.reason),
    })
    consoleRoute(scope, 'POST', '/money/refundParts/:id/return', {
      access: 'refunds.decide', body: Type.Object({ reason }), answer: m.refundItem, handle: ({ staff, params, body }) => refunds.partAction(staff, Number(params.id), 'return', body.reason),
    })
    consoleRoute(scope, 'GET', '/money/refusalReasons', { access: 'refunds.decide', answer: Type.Object({ reasons: Type.Array(m.refusalReason) }), handle: async () => ({ reasons: await refunds.reasons() }) })
    // Changing the list of reasons needs `refunds.reasons`, while reading it needs only
    // `refunds.decide`.
    consoleRoute(scope, 'POST', '/money/refusalReasons', {
      access: 'refunds.reasons', body: Type.Object({ text: s.text(100), reason }), answer: m.refusalReason, handle: ({ staff, body }) => refunds.addReason(staff, body.text, body.reason),
    })
    // `text` and `active` are each optional, so a reason can be switched off without being
    // reworded.
    consoleRoute(scope, 'POST', '/money/refusalReasons/:id', {
      access: 'refunds.reasons', body: Type.Object({ text: Type.Optional(s.text(100)), active: Type.Optional(Type.Boolean()), reason }), answer: m.refusalReason,
      handle: ({ staff, params, body }) => refunds.changeReason(staff, Number(params.id), body),
    })

    consoleRoute(scope, 'GET', '/money/invoices', { access: 'invoices.issue', query: m.invoiceQuery, answer: s.pageOf(m.invoiceItem), handle: ({ query }) => invoices.list(query) })
    consoleRoute(scope, 'GET', '/money/invoices/:no', { access: 'invoices.issue', answer: m.invoiceDetail, handle: ({ params }) => invoices.detail(invoiceNo(params)) })
    // Courier, tracking number and note are all optional in the schema; the body goes to
    // `invoices.issue` whole.
    consoleRoute(scope, 'POST', '/money/invoices/:no/issue', {
      access: 'invoices.issue', body: Type.Object({ courier: Type.Optional(s.text(20)), trackingNo: Type.Optional(s.text(32)), note: Type.Optional(s.text(200)) }), answer: m.invoiceDetail,
      handle: ({ staff, params, body }) => invoices.issue(staff, invoiceNo(params), body),
    })
    consoleRoute(scope, 'POST', '/money/invoices/:no/refuse', {
      access: 'invoices.issue', body: Type.Object({ reason }), answer: m.invoiceDetail, handle: ({ staff, params, body }) => invoices.refuse(staff, invoiceNo(params), body.reason),
    })
    consoleRoute(scope, 'POST', '/money/invoices/:no/reverse', {
      access: 'invoices.issue', body: Type.Object({ reason }), answer: m.invoiceDetail, handle: ({ staff, params, body }) => invoices.reverse(staff, invoiceNo(params), body.reason),
    })

    consoleRoute(scope, 'GET', '/money/adjustments', {
      access: 'wallet.adjust', query: Type.Object({ ...s.pageQuery, userId: Type.Optional(s.int({ minimum: 1 })), state: Type.Optional(m.adjustmentState) }), answer: s.pageOf(m.adjustment),
      handle: ({ query }) => adjustments.list(query),
    })
    // Answers with the pending adjustment and its approval; no money moves in this call. The
    // maximum equals `MAX_ADJUSTMENT_FEN`, which `request` checks again, so the two must be
    // changed together.
    consoleRoute(scope, 'POST', '/money/adjustments', {
      access: 'wallet.adjust',
      body: Type.Object({ userId: s.int({ minimum: 1 }), cardCode: s.text(32), bucket: m.bucket, direction: m.direction, amountFen: s.int({ minimum: 1, maximum: 100_000_000 }), reason }),
      answer: Type.Object({ adjustment: m.adjustment, approval: s.approvalRecord }), handle: ({ staff, body }) => adjustments.request(staff, body),
    })

    consoleRoute(scope, 'GET', '/money/reconciliation', {
      access: 'reconciliation.view', query: Type.Object({ from: s.text(10), to: s.text(10), provider: Type.Optional(m.billProvider) }), answer: Type.Object({ days: Type.Array(m.reconciliationDay) }),
      handle: ({ query }) => reconciliation.days(query),
    })
    // The bill's text travels in the body, hence the large limit on `content`; `'import'` tells
    // `reconcile` where it came from. The download route below takes only provider and day.
    consoleRoute(scope, 'POST', '/money/reconciliation/import', {
      access: 'reconciliation.view', body: Type.Object({ provider: m.billProvider, day: s.text(10), content: s.text(20_000_000), reason }), answer: m.reconciliationResult,
      handle: ({ staff, body }) => reconciliation.reconcile(staff, body.provider, body.day, body.content, body.reason, 'import'),
    })
    consoleRoute(scope, 'POST', '/money/reconciliation/download', {
      access: 'reconciliation.view', body: Type.Object({ provider: m.billProvider, day: s.text(10), reason }), answer: m.reconciliationResult,
      handle: ({ staff, body }) => reconciliation.download(staff, body.provider, body.day, body.reason),
    })
    consoleRoute(scope, 'GET', '/money/reconciliation/differences', {
      access: 'reconciliation.view', query: Type.Object({ ...s.pageQuery, provider: Type.Optional(m.billProvider), day: Type.Optional(s.text(10)), state: Type.Optional(m.differenceState) }),
      answer: s.pageOf(m.difference), handle: ({ query }) => reconciliation.differences(query),
    })
    consoleRoute(scope, 'POST', '/money/reconciliation/differences/:id/resolve', {
      access: 'reconciliation.view', body: Type.Object({ note: s.text(500) }), answer: m.difference, handle: ({ staff, params, body }) => reconciliation.resolve(staff, Number(params.id), body.note),
    })
    consoleRoute(scope, 'POST', '/money/ledgerCheck', { access: 'reconciliation.view', answer: m.ledgerCheck, handle: ({ staff }) => reconciliation.ledgerCheck(staff) })
    // `'text'` stands in place of an answer schema, because the handler returns a CSV string and
    // not an object.
    consoleRoute(scope, 'GET', '/money/export', {
      access: 'reconciliation.view', query: Type.Object({ kind: m.exportKind, from: s.text(10), to: s.text(10) }), answer: 'text',
      handle: async ({ staff, query, reply }) => {
        const csv = await exportCsv(staff, query.kind, query.from, query.to)
        // Set only after `exportCsv` has succeeded, so a refused period is not sent out as a CSV
        // attachment. The file name joins kind and both days, and the days have been parsed by
        // then.
        reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${query.kind}-${query.from}-${query.to}.csv"`)
        return csv
      },
    })
  },
  approvalActions: {
    [REFUND_APPROVAL]: { permission: 'refunds.decide', apply: (trx, approved) => refundDesk(late()).approvalAction.apply(trx, approved) },
    [ADJUSTMENT_APPROVAL]: { permission: 'wallet.adjust', apply: (trx, approved) => adjustmentDesk(late()).approvalAction.apply(trx, approved) },
  },
}
