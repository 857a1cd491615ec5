/*
 * Registers the staff console's HTTP endpoints on a Fastify scope. A registration names the access
 * it needs, the schemas of its input and answer, and a handler that passes the member found by the
 * guard, together with the checked input, to the console service. The handlers stay thin: they set
 * or clear the session cookie, turn path ids into numbers and pick response headers, while rules
 * about scope, reasons and approvals are applied by the service. A session opens through login, or
 * through enrol begin followed by enrol confirm.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { AppContext } from '../context.ts'
import { clearedSessionCookie, consoleRoute, sessionCookie } from './http.ts'
import * as s from './schemas.ts'
import type { ConsoleService } from './service.ts'

/**
 * Caps the length and makes the field mandatory, yet an empty string still passes here. The lower
 * limit of two characters after trimming comes from `requireReason` in the service.
 */
const reason = s.text(500)
/**
 * Scheme and host as this request names them. The service puts the result in front of the
 * enrolment path when it builds an invitation, so the link leads back to the host the request was
 * made to.
 */
const origin = (request: FastifyRequest) => `${request.protocol}://${request.host}`

export function consoleRoutes(scope: FastifyInstance, ctx: AppContext, service: ConsoleService): void {
  // One flag goes into both the setting and the clearing of the cookie, so the two cannot disagree
  // about it.
  const secure = ctx.config.mode === 'production'
  // The setting is in milliseconds and the cookie's age in seconds: 43,200,000 becomes 43,200.
  // Rounding up keeps the cookie from ending before the session row; the row's own expiry, checked
  // in `sessionOf`, is what decides.
  const cookie = (token: string) => sessionCookie(token, { secure, maxAgeS: Math.ceil(service.settings.absoluteMs / 1000) })

  // ---- signing in ----

  consoleRoute(scope, 'POST', '/auth/login', {
    access: 'public',
    rateLimit: ctx.config.rateLimits.login,
    body: Type.Object({ name: s.text(64), password: s.text(200), code: s.text(40) }),
    answer: s.sessionAnswer,
    // The raw token leaves in the cookie and is not part of the body. When the service refuses, it
    // throws before the header is set, so a failed sign-in hands out no cookie.
    handle: async ({ body, request, reply }) => {
      const { token, answer } = await service.login(body, request.ip)
      reply.header('set-cookie', cookie(token))
      return answer
    },
  })
  // Gives a reloaded page its CSRF token and expiry again: both come from the session behind the
  // cookie, so no new session is started.
  consoleRoute(scope, 'GET', '/auth/me', { access: 'signedIn', answer: s.sessionAnswer, handle: ({ staff }) => service.sessionAnswer(staff) })
  consoleRoute(scope, 'POST', '/auth/logout', {
    access: 'signedIn',
    answer: Type.Object({ done: Type.Literal(true) }),
    handle: async ({ staff, reply }) => {
      // The session row goes first. If that fails, the cookie stays and the member can try again,
      // instead of losing the token of a session that is still open.
      await service.logout(staff)
      reply.header('set-cookie', clearedSessionCookie(secure))
      return { done: true as const }
    },
  })
  consoleRoute(scope, 'POST', '/auth/logoutEverywhere', {
    access: 'signedIn',
    answer: Type.Object({ ended: s.int() }),
    handle: async ({ staff, reply }) => {
      const ended = await service.logoutEverywhere(staff)
      // The session making this request is among those ended, so its cookie is cleared as well.
      reply.header('set-cookie', clearedSessionCookie(secure))
      return { ended }
    },
  })
  // Public because an invited member has no session yet: the link's token and the one-time
  // password stand in for one. It shares the rate limit of login.
  consoleRoute(scope, 'POST', '/auth/enrol/begin', {
    access: 'public',
    rateLimit: ctx.config.rateLimits.login,
    body: Type.Object({ token: s.text(100), name: s.text(64), password: s.text(200), newPassword: s.text(200) }),
    answer: Type.Object({ otpauthUri: Type.String(), secret: Type.String(), csrfToken: Type.String() }),
    handle: async ({ body, request, reply }) => {
      const { token, answer } = await service.enrolBegin(body, request.ip)
      // This cookie belongs to a session of stage `enrol`, which is what the confirm route below
      // asks for with `enrolling`.
      reply.header('set-cookie', cookie(token))
      return answer
    },
  })
  consoleRoute(scope, 'POST', '/auth/enrol/confirm', {
    access: 'enrolling',
    body: Type.Object({ code: s.text(10) }),
    answer: Type.Object({ recoveryCodes: Type.Array(Type.String()), session: s.sessionAnswer }),
    // No cookie is set here. The service raises the same session row to full, so the token and the
    // CSRF token from the begin step stay in use.
    handle: ({ staff, body }) => service.enrolConfirm(staff, body.code),
  })
  consoleRoute(scope, 'POST', '/auth/recoveryCodes', {
    access: 'signedIn',
    body: Type.Object({ code: s.text(10) }),
    answer: Type.Object({ recoveryCodes: Type.Array(Type.String()) }),
    handle: async ({ staff, body }) => ({ recoveryCodes: await service.regenerateRecoveryCodes(staff, body.code) }),
  })

  // ---- dashboard and drivers ----

  consoleRoute(scope, 'GET', '/dashboard', { access: 'dashboard.view', answer: s.dashboard, handle: ({ staff }) => service.dashboard(staff) })
  consoleRoute(scope, 'GET', '/drivers', {
    access: 'drivers.view',
    query: Type.Object({ q: s.text(64) }),
    answer: Type.Object({ drivers: Type.Array(s.driverSummary) }),
    // The list holds one driver or none, since the service stops at the first kind of number that
    // matches.
    handle: async ({ staff, query }) => ({ drivers: await service.findDrivers(staff, query.q) }),
  })
  consoleRoute(scope, 'GET', '/drivers/:id', { access: 'drivers.view', answer: s.driverSummary, handle: ({ staff, params }) => service.driver(staff, Number(params.id)) })
  const page = Type.Object(s.pageQuery)
  consoleRoute(scope, 'GET', '/drivers/:id/charges', {
    access: 'drivers.view', query: page, answer: s.pageOf(s.driverCharge),
    // Takes `staff` along because charges are narrowed to the member's scope. Money, refunds,
    // invoices and messages below are read by driver id alone.
    handle: ({ staff, params, query }) => service.driverCharges(staff, Number(params.id), query),
  })
  consoleRoute(scope, 'GET', '/drivers/:id/money', {
    access: 'drivers.view', query: page, answer: s.pageOf(s.driverMoney),
    handle: ({ params, query }) => service.driverMoney(Number(params.id), query),
  })
  consoleRoute(scope, 'GET', '/drivers/:id/refunds', {
    access: 'drivers.view', query: page, answer: s.pageOf(s.driverRefund),
    handle: ({ params, query }) => service.driverRefunds(Number(params.id), query),
  })
  consoleRoute(scope, 'GET', '/drivers/:id/invoices', {
    access: 'drivers.view', query: page, answer: s.pageOf(s.driverInvoice),
    handle: ({ params, query }) => service.driverInvoices(Number(params.id), query),
  })
  consoleRoute(scope, 'GET', '/drivers/:id/messages', {
    access: 'drivers.view', query: page, answer: s.pageOf(s.driverMessage),
    handle: ({ params, query }) => service.driverMessages(Number(params.id), query),
  })
  consoleRoute(scope, 'GET', '/charges/:id', { access: 'charges.view', answer: s.chargeDetail, handle: ({ staff, params }) => service.charge(staff, Number(params.id)) })

  // ---- audit log ----

  consoleRoute(scope, 'GET', '/audit', {
    access: 'audit.view',
    query: Type.Object({ ...s.auditFilter, ...s.pageQuery }),
    answer: s.pageOf(s.auditRecord),
    // The default order is filled in here and again in the export, so both list the same selection
    // the same way when the caller names no order.
    handle: ({ query }) => service.searchAudit({ ...query, order: query.order ?? 'newest' }),
  })
  consoleRoute(scope, 'GET', '/audit/export', {
    access: 'audit.export',
    query: Type.Object(s.auditFilter),
    answer: 'text',
    handle: async ({ staff, query, reply }) => {
      // Awaited before the headers are set: a refusal or a failed read then goes out as an
      // ordinary error and not as a CSV attachment.
      const csv = await service.exportAudit(staff, { ...query, order: query.order ?? 'newest' })
      reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="audit-${new Date(ctx.now()).toISOString().slice(0, 10)}.csv"`)
      return csv
    },
  })

  // ---- staff ----

  consoleRoute(scope, 'GET', '/staff', {
    access: 'staff.view',
    query: Type.Object({
      ...s.pageQuery, q: Type.Optional(s.text(64)), role: Type.Optional(s.role),
      order: Type.Optional(Type.Union([Type.Literal('name'), Type.Literal('newest'), Type.Literal('lastSignIn')])),
    }),
    answer: s.pageOf(s.staffRecord),
    handle: ({ query }) => service.listStaff(query),
  })
  consoleRoute(scope, 'POST', '/staff', {
    access: 'staff.manage',
    body: Type.Object({ name: s.text(32), displayName: s.text(40), role: s.role, scope: s.scope, reason }),
    answer: s.staffChangeAnswer,
    // Has two outcomes: an ordinary account is created at once and answered with its invitation,
    // while an owner account is answered with a pending approval.
    handle: ({ staff, body, request }) => service.createStaff(staff, body, origin(request)),
  })
  consoleRoute(scope, 'POST', '/staff/:id', {
    access: 'staff.manage',
    body: Type.Object({
      displayName: Type.Optional(s.text(40)), role: Type.Optional(s.role), scope: Type.Optional(s.scope), disabled: Type.Optional(Type.Boolean()), reason,
    }),
    answer: s.staffChangeAnswer,
    // A field left out means "leave as it is". For `scope` that differs from null, which means the
    // whole network.
    handle: ({ staff, params, body }) => service.changeStaff(staff, Number(params.id), body),
  })
  consoleRoute(scope, 'POST', '/staff/:id/reset', {
    access: 'staff.manage',
    body: Type.Object({ reason }),
    answer: Type.Object({ invitation: s.invitation }),
    handle: ({ staff, params, body, request }) => service.resetStaff(staff, Number(params.id), body.reason, origin(request)),
  })
  consoleRoute(scope, 'POST', '/staff/:id/endSessions', {
    access: 'staff.manage',
    body: Type.Object({ reason }),
    answer: Type.Object({ ended: s.int() }),
    handle: async ({ staff, params, body }) => ({ ended: await service.endStaffSessions(staff, Number(params.id), body.reason) }),
  })
  consoleRoute(scope, 'GET', '/sites/districts', {
    access: 'staff.view', answer: Type.Object({ districts: Type.Array(s.districtRef) }),
    handle: async () => ({ districts: await service.districts() }),
  })
  consoleRoute(scope, 'GET', '/sites/stations', {
    access: 'staff.view',
    query: Type.Object({ ...s.pageQuery, q: Type.Optional(s.text(64)), district: Type.Optional(s.text(40)) }),
    answer: s.pageOf(s.stationRef),
    handle: ({ query }) => service.stations(query),
  })

  // ---- approvals ----

  consoleRoute(scope, 'GET', '/approvals', {
    access: 'approvals.view',
    query: Type.Object({ ...s.pageQuery, state: Type.Optional(s.approvalState) }),
    answer: s.pageOf(s.approvalRecord),
    handle: ({ query }) => service.listApprovals(query),
  })
  consoleRoute(scope, 'POST', '/approvals/:id/approve', {
    access: 'approvals.view',
    body: Type.Object({ note: Type.Optional(s.text(500)) }),
    answer: Type.Object({ approval: s.approvalRecord, invitation: Type.Optional(s.invitation) }),
    // `approvals.view` opens the route, but the right to decide depends on the permission stored
    // with the request, which the service checks. An invitation comes back when the approved
    // action created an account.
    handle: ({ staff, params, body, request }) => service.approve(staff, Number(params.id), body.note ?? '', origin(request)),
  })
  consoleRoute(scope, 'POST', '/approvals/:id/refuse', {
    access: 'approvals.view', body: Type.Object({ note: s.text(500) }), answer: s.approvalRecord,
    // Refusing is for somebody else's request and cancelling for one's own; the service enforces
    // this and needs a note for both.
    handle: ({ staff, params, body }) => service.refuse(staff, Number(params.id), body.note),
  })
  consoleRoute(scope, 'POST', '/approvals/:id/cancel', {
    access: 'approvals.view', body: Type.Object({ note: s.text(500) }), answer: s.approvalRecord,
    handle: ({ staff, params, body }) => service.cancel(staff, Number(params.id), body.note),
  })
}
