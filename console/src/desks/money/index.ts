import type { RouteRecordRaw } from 'vue-router'
import type { MenuItem } from '../../menu.ts'

/** The money desk's pages, children of the shell. */
export const moneyDeskRoutes: RouteRecordRaw[] = [
  { path: 'money/refunds', component: () => import('./Refunds.vue'), meta: { permission: 'refunds.decide', title: '退款审批' } },
  { path: 'money/invoices', component: () => import('./Invoices.vue'), meta: { permission: 'invoices.issue', title: '开票' } },
  { path: 'money/adjustments', component: () => import('./Adjustments.vue'), meta: { permission: 'wallet.adjust', title: '余额调整' } },
  { path: 'money/reconciliation', component: () => import('./Reconciliation.vue'), meta: { permission: 'reconciliation.view', title: '对账' } },
]

/** The money desk's entries of the side menu. */
export const moneyDeskMenu: MenuItem[] = [
  { path: '/money/refunds', title: '退款审批', icon: 'Stamp', permission: 'refunds.decide' },
  { path: '/money/invoices', title: '开票', icon: 'Document', permission: 'invoices.issue' },
  { path: '/money/adjustments', title: '余额调整', icon: 'Setting', permission: 'wallet.adjust' },
  { path: '/money/reconciliation', title: '对账', icon: 'DataLine', permission: 'reconciliation.view' },
]
