/*
 * Bundles the payment routes and their demo counterparts into one area, and re-exports helpers.
 */
import type { Area } from '../context.ts'
import { demoPaymentRoutes, paymentRoutes } from './routes.ts'

export const paymentsArea: Area = { name: 'payments', api: paymentRoutes, demo: demoPaymentRoutes }

export { paymentsOf, paymentSweepOf } from './routes.ts'
export { seedPaymentsWhenEmpty } from './seed.ts'
