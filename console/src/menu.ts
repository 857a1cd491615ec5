import type { Permission } from '@orvane/contract/console'
import { contentDeskMenu } from './desks/content/index.ts'
import { moneyDeskMenu } from './desks/money/index.ts'
import { networkDeskMenu } from './desks/network/index.ts'

export interface MenuItem {
  path: string
  title: string
  /** The Element Plus icon's name. */
  icon: 'DataLine' | 'User' | 'Document' | 'Avatar' | 'Stamp' | 'Setting'
  permission: Permission | 'signedIn'
}

/** The side menu: each entry shows only to members whose role holds its permission. */
export const MENU: readonly MenuItem[] = [
  { path: '/dashboard', title: '运营概况', icon: 'DataLine', permission: 'dashboard.view' },
  { path: '/drivers', title: '车主查询', icon: 'User', permission: 'drivers.view' },
  ...moneyDeskMenu,
  ...networkDeskMenu,
  ...contentDeskMenu,
  { path: '/approvals', title: '待审批', icon: 'Stamp', permission: 'approvals.view' },
  { path: '/audit', title: '审计日志', icon: 'Document', permission: 'audit.view' },
  { path: '/staff', title: '员工管理', icon: 'Avatar', permission: 'staff.view' },
  { path: '/account', title: '我的账号', icon: 'Setting', permission: 'signedIn' },
]

export function menuFor(permissions: readonly Permission[]): MenuItem[] {
  return MENU.filter((item) => item.permission === 'signedIn' || permissions.includes(item.permission))
}

/** The first page a member may see after sign-in. */
export function homeFor(permissions: readonly Permission[]): string {
  return menuFor(permissions)[0]?.path ?? '/account'
}
