/*
 * Presents refunds to the server as one area and re-exports its service and types.
 */
import type { Area } from '../context.ts'
import { refundRoutes } from './routes.ts'

export const refundsArea: Area = { name: 'refunds', api: refundRoutes }

export { refundsOf, type RefundDecision, type RefundsService } from './service.ts'
export type { RefundsTables } from './tables.ts'
