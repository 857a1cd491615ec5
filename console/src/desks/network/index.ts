import type { RouteRecordRaw } from 'vue-router'
import type { MenuItem } from '../../menu.ts'

/** The network desk's pages, children of the shell. */
export const networkDeskRoutes: RouteRecordRaw[] = [
  { path: 'network/board', component: () => import('./Board.vue'), meta: { permission: 'piles.operate', title: '桩状态' } },
  { path: 'network/stations', component: () => import('./Stations.vue'), meta: { permission: 'stations.edit', title: '站点管理' } },
  { path: 'network/stations/:id', component: () => import('./StationDetail.vue'), meta: { permission: 'piles.operate', title: '站点详情' } },
  { path: 'network/chargePoints', component: () => import('./ChargePoints.vue'), meta: { permission: 'piles.operate', title: '充电桩接入' } },
  { path: 'network/chargePoints/:cp', component: () => import('./ChargePointDetail.vue'), meta: { permission: 'piles.operate', title: '充电桩详情' } },
  { path: 'network/issues', component: () => import('./Issues.vue'), meta: { permission: 'piles.operate', title: '异常处理' } },
  { path: 'network/reports', component: () => import('./Reports.vue'), meta: { permission: 'dashboard.view', title: '网络报表' } },
]

/** The network desk's entries of the side menu. */
export const networkDeskMenu: MenuItem[] = [
  { path: '/network/board', title: '桩状态', icon: 'DataLine', permission: 'piles.operate' },
  { path: '/network/stations', title: '站点管理', icon: 'Document', permission: 'stations.edit' },
  { path: '/network/chargePoints', title: '充电桩接入', icon: 'Setting', permission: 'piles.operate' },
  { path: '/network/issues', title: '异常处理', icon: 'Stamp', permission: 'piles.operate' },
  { path: '/network/reports', title: '网络报表', icon: 'DataLine', permission: 'dashboard.view' },
]
