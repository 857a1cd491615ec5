/*
 * Bundles the invoice routes into one area and re-exports issuing and voiding beside it.
 */
import type { Area } from '../context.ts'
import { invoiceDemoRoutes, invoiceRoutes } from './routes.ts'

export const invoicesArea: Area = { name: 'invoices', api: invoiceRoutes, demo: invoiceDemoRoutes }

export { issueInvoice, voidInvoice } from './service.ts'
export type { InvoicesTables } from './tables.ts'
