/** The staff roles; a role's member may also be limited to some districts or stations (`SiteScope`). */
export const ROLES = ['owner', 'operations', 'finance', 'support', 'content', 'auditor'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  owner: '所有者',
  operations: '运营',
  finance: '财务',
  support: '客服',
  content: '内容',
  auditor: '审计',
}

/** Every permission a console route or action can ask for, with the words the console shows for it. */
export const PERMISSIONS = {
  'dashboard.view': '查看运营概况',
  'drivers.view': '查询车主',
  'drivers.phone': '查看车主完整手机号',
  'charges.view': '查看充电订单',
  'audit.view': '查看审计日志',
  'audit.export': '导出审计日志',
  'staff.view': '查看员工',
  'staff.manage': '管理员工',
  'approvals.view': '查看待审批事项',
  'refunds.decide': '审批退款',
  'refunds.reasons': '编辑退款拒绝原因',
  'wallet.adjust': '调整余额',
  'invoices.issue': '开具发票',
  'reconciliation.view': '对账',
  'piles.operate': '操作充电桩',
  'charges.start': '为车主远程启动充电',
  'stations.edit': '编辑站点',
  'tariffs.edit': '编辑电价',
  'content.edit': '编辑文章与横幅',
  'push.send': '发送推送',
  'messages.send': '给车主发消息',
} as const
export type Permission = keyof typeof PERMISSIONS

const readOnly: readonly Permission[] = ['dashboard.view', 'drivers.view', 'charges.view', 'audit.view', 'audit.export', 'staff.view', 'approvals.view']

/**
 * Who may do what. Nothing is allowed that is not listed here: a route asks for one permission and a
 * staff member's role either holds it or not.
 */
export const ROLE_PERMISSIONS: Record<Role, readonly Permission[]> = {
  owner: Object.keys(PERMISSIONS) as Permission[],
  operations: ['dashboard.view', 'charges.view', 'approvals.view', 'piles.operate', 'stations.edit', 'tariffs.edit', 'charges.start'],
  finance: ['dashboard.view', 'drivers.view', 'charges.view', 'approvals.view', 'refunds.decide', 'refunds.reasons', 'wallet.adjust', 'invoices.issue', 'reconciliation.view'],
  support: ['dashboard.view', 'drivers.view', 'drivers.phone', 'charges.view', 'approvals.view', 'refunds.decide', 'messages.send', 'charges.start'],
  content: ['dashboard.view', 'content.edit', 'push.send'],
  auditor: readOnly,
}

export function roleMay(role: Role, permission: Permission): boolean {
  return ROLE_PERMISSIONS[role].includes(permission)
}

/**
 * The part of the network a staff member works on: stations of these districts and these stations.
 * `null` is the whole network; the owner's and the auditor's scope is always the whole network.
 */
export type SiteScope = { districts: string[]; stationIds: number[] } | null

/** Roles whose members always see the whole network. */
export const UNSCOPED_ROLES: readonly Role[] = ['owner', 'auditor']

/** What a route needs: anybody (sign-in), a signed-in staff member, or one permission. */
export type RouteAccess = 'public' | 'signedIn' | Permission
