/*
 * Joins the message code to the rest of the server: the `messages` area bundles its API and demo
 * routes, and the re-exports offer notices, push sender, seeding and table types from one module.
 */
import type { Area } from '../context.ts'
import { messagesDemoRoutes } from './demoRoutes.ts'
import { messagesRoutes } from './routes.ts'

export const messagesArea: Area = { name: 'messages', api: messagesRoutes, demo: messagesDemoRoutes }

export { notifyChargeNotStarted, notifyChargeSettled, notifyRefundProcessed, publishPromotion, type RefundOutcome } from './notify.ts'
export { noticeAdjustment, noticeInvoiceRefused, noticeInvoiceReversed, noticeRefundRefused } from './moneyNotices.ts'
export { pushSenderOf, startPush, stopPush } from './sender.ts'
export { seedPromotions } from './seed.ts'
export type { MessagesTables } from './tables.ts'
