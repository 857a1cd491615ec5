/*
 * Defines the typebox schemas that the console's routes use for request input and for the shape of
 * answers. Small builders for integers, text, nullable values and pages are combined into the
 * larger objects, and roles come from the shared contract. Input schemas carry length and range
 * limits, while many answer fields are plain strings. The page and audit filter fields are plain
 * objects, so that a route can spread them into one query schema with fields of its own.
 */
import { Type, type TSchema } from 'typebox'
import { ROLES } from '@orvane/contract/console'

/**
 * Beyond these bounds a JavaScript number can no longer hold each integer exactly:
 * 9007199254740993 would be read as 9007199254740992.
 */
const bounded = { minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }
/**
 * `extra` is spread last, so `int({ minimum: 1 })` replaces the lower bound and keeps the upper
 * one.
 */
export const int = (extra: Record<string, unknown> = {}) => Type.Integer({ ...bounded, ...extra })
/**
 * Sets no minimum length: an empty string passes, and code that needs content must check it after
 * trimming.
 */
export const text = (maxLength = 200, extra: Record<string, unknown> = {}) => Type.String({ maxLength, ...extra })
/**
 * The value may be null but the key must be there; `Type.Optional` is the one that allows a
 * missing key.
 */
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

export const role = Type.Enum(ROLES)
/**
 * Null stands for the whole network. An object with two empty lists passes here and is refused
 * later by `checkScope` for roles that are bound to a scope.
 */
export const scope = nullable(Type.Object({
  districts: Type.Array(text(40), { maxItems: 100 }),
  stationIds: Type.Array(int({ minimum: 1 }), { maxItems: 1000 }),
}, { additionalProperties: false }))

/**
 * With both maxima the offset reaches 99,999 × 100 = 9,999,900 rows at most.
 */
export const pageQuery = {
  page: Type.Optional(int({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(int({ minimum: 1, maximum: 100 })),
}

export const pageOf = <T extends TSchema>(item: T) => Type.Object({ items: Type.Array(item), total: int(), page: int(), pageSize: int() })

/**
 * Accepts positive decimal text of up to 16 digits without a leading zero: `42` passes, while `0`,
 * `007` and `-1` do not.
 */
export const idParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) })

const permissionList = Type.Array(Type.String())

export const staffSelf = Type.Object({
  id: int(), name: Type.String(), displayName: Type.String(), role, scope, scopeText: Type.String(),
  permissions: permissionList, recoveryCodesLeft: int(),
})

export const sessionAnswer = Type.Object({ staff: staffSelf, csrfToken: Type.String(), expiresAt: int(), idleTimeoutMs: int() })

export const staffRecord = Type.Object({
  id: int(), name: Type.String(), displayName: Type.String(), role, scope, scopeText: Type.String(), disabled: Type.Boolean(),
  totpEnabled: Type.Boolean(), createdAt: int(), lastSignInAt: nullable(int()), activeSessions: int(),
})

/**
 * The one-time password and the link appear in plain form in this answer; the service stores a
 * hash of each, so neither can be shown again later.
 */
export const invitation = Type.Object({ name: Type.String(), oneTimePassword: Type.String(), enrolUrl: Type.String(), expiresAt: int() })

const staffRef = Type.Object({ id: int(), name: Type.String() })
export const approvalState = Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('refused'), Type.Literal('cancelled')])
/**
 * `decidedBy` and `decidedAt` are null while the request is pending. The note may be empty, since
 * approving does not require one.
 */
export const approvalRecord = Type.Object({
  id: int(), action: Type.String(), summary: Type.String(), permission: Type.String(), objectType: Type.String(), objectId: Type.String(),
  reason: Type.String(), state: approvalState, requestedBy: staffRef, requestedAt: int(), decidedBy: nullable(staffRef),
  decidedAt: nullable(int()), decisionNote: Type.String(),
})

/**
 * The literal `done` tells the two shapes apart. False means that nothing has been changed yet and
 * the approval must be decided first.
 */
export const staffChangeAnswer = Type.Union([
  Type.Object({ done: Type.Literal(true), staff: staffRecord, invitation: Type.Optional(invitation) }),
  Type.Object({ done: Type.Literal(false), approval: approvalRecord }),
])

/**
 * `staffId` is null when an entry has no known member behind it, such as a failed sign-in under a
 * name that does not exist.
 */
export const auditRecord = Type.Object({
  id: int(), at: int(), staffId: nullable(int()), staffName: Type.String(), address: Type.String(), action: Type.String(),
  objectType: Type.String(), objectId: Type.String(), reason: Type.String(), before: nullable(Type.String()), after: nullable(Type.String()),
})

export const auditFilter = {
  from: Type.Optional(int({ minimum: 0 })),
  to: Type.Optional(int({ minimum: 0 })),
  staff: Type.Optional(text(64)),
  action: Type.Optional(text(64)),
  objectType: Type.Optional(text(32)),
  objectId: Type.Optional(text(64)),
  order: Type.Optional(Type.Union([Type.Literal('newest'), Type.Literal('oldest')])),
}

const point = Type.Object({ at: int(), charges: int(), failed: int(), energyWh: int(), revenueFen: int() })
/**
 * `started` is the charges asked for minus those failed, and `rate` is null when none were asked
 * for. Eight asked with two failed gives 6, 2 and 0.75.
 */
const successRate = Type.Object({ started: int(), failed: int(), rate: nullable(Type.Number()) })
export const dashboard = Type.Object({
  at: int(), liveCharges: int(), today: Type.Object({ charges: int(), energyWh: int(), revenueFen: int() }),
  success24h: successRate, success7d: successRate, hourly: Type.Array(point), daily: Type.Array(point),
  pilesOffline: int(), piles: int(), refundsWaiting: int(), invoicesWaiting: int(), scopeText: Type.String(),
})

export const driverSummary = Type.Object({
  id: int(), phone: Type.String(), phoneMasked: Type.Boolean(), alias: nullable(Type.String()), createdAt: int(),
  balance: Type.Object({ amountFen: int(), ticketFen: int(), refundFen: int() }),
  cards: Type.Array(Type.Object({ code: Type.String(), status: Type.String() })),
  matchedBy: Type.Union([Type.Literal('phone'), Type.Literal('card'), Type.Literal('order'), Type.Literal('refund'), Type.Literal('id')]),
})

/**
 * Shared by the list row and the detail below, so the two cannot drift apart.
 */
const chargeFields = {
  id: int(), machineCode: Type.String(), stationName: Type.String(), state: Type.String(), createdAt: int(), stoppedAt: nullable(int()),
  energyWh: int(), totalFen: nullable(int()), failure: nullable(Type.String()),
}
export const driverCharge = Type.Object(chargeFields)
/**
 * `stationId` and `district` are null when no station is found for the charge's machine.
 */
export const chargeDetail = Type.Object({
  ...chargeFields, userId: int(), stationId: nullable(int()), district: nullable(Type.String()), startedAt: nullable(int()),
  stopReason: nullable(Type.String()), powerFen: nullable(int()), serviceFen: nullable(int()),
  meterValues: Type.Array(Type.Object({ at: int(), energyWh: int(), soc: int() })),
})
export const driverMoney = Type.Object({
  orderNo: Type.String(), amountFen: int(), method: Type.String(), cardCode: nullable(Type.String()), state: Type.String(), createdAt: int(), paidAt: nullable(int()),
})
export const driverRefund = Type.Object({
  id: int(), amountFen: int(), refundedFen: int(), status: Type.String(), reason: Type.String(), createdAt: int(), decidedAt: nullable(int()),
})
export const driverInvoice = Type.Object({
  id: Type.String(), type: Type.String(), status: Type.String(), moneyFen: int(), title: Type.String(), createdAt: int(), issuedAt: nullable(int()),
})
export const driverMessage = Type.Object({ id: int(), kind: Type.String(), title: Type.String(), body: Type.String(), createdAt: int(), read: Type.Boolean() })

export const stationRef = Type.Object({ id: int(), name: Type.String(), district: Type.String(), city: Type.String() })
export const districtRef = Type.Object({ district: Type.String(), city: Type.String(), stations: int() })
