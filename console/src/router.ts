/*
 * Maps the console's addresses to lazily loaded pages and guards each navigation. The guard first
 * waits for the session check, then lets public pages through, sends visitors without a session to
 * sign-in, and sends members lacking a page's permission to their home page. The desks supply
 * their own routes, which are spread into the shell's children.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { contentDeskRoutes } from './desks/content/index.ts'
import { moneyDeskRoutes } from './desks/money/index.ts'
import { networkDeskRoutes } from './desks/network/index.ts'
import { homeFor } from './menu.ts'
import { checkSession, may, session } from './session.ts'

/**
 * Extends the router's own meta type, so the fields read in the guards below are type-checked.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Pages outside the shell, open without a session. */
    public?: boolean
    /**
     * A page outside `public` that leaves this out is open to any signed-in member.
     */
    permission?: string
    title?: string
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./views/Login.vue'), meta: { public: true, title: '登录' } },
  { path: '/enrol', component: () => import('./views/Enrol.vue'), meta: { public: true, title: '开通账号' } },
  {
    path: '/',
    // The child pages render inside the shell. Its empty path redirects through a function, so the
    // home page is worked out from the permissions held at that moment.
    component: () => import('./shell/Shell.vue'),
    children: [
      { path: '', redirect: () => homeFor(session.staff?.permissions ?? []) },
      { path: 'dashboard', component: () => import('./views/Dashboard.vue'), meta: { permission: 'dashboard.view', title: '运营概况' } },
      { path: 'drivers', component: () => import('./views/Drivers.vue'), meta: { permission: 'drivers.view', title: '车主查询' } },
      { path: 'drivers/:id', component: () => import('./views/DriverDetail.vue'), meta: { permission: 'drivers.view', title: '车主详情' } },
      { path: 'approvals', component: () => import('./views/Approvals.vue'), meta: { permission: 'approvals.view', title: '待审批' } },
      { path: 'audit', component: () => import('./views/Audit.vue'), meta: { permission: 'audit.view', title: '审计日志' } },
      { path: 'staff', component: () => import('./views/Staff.vue'), meta: { permission: 'staff.view', title: '员工管理' } },
      ...moneyDeskRoutes,
      ...networkDeskRoutes,
      ...contentDeskRoutes,
      { path: 'account', component: () => import('./views/Account.vue'), meta: { title: '我的账号' } },
      { path: ':rest(.*)*', component: () => import('./views/NotFound.vue'), meta: { title: '页面不存在' } },
    ],
  },
]

/**
 * The page address sits after the "#", so the server never sees it and needs no route for each
 * page.
 */
export const router = createRouter({ history: createWebHashHistory(), routes })

router.beforeEach(async (to) => {
  // Must come before the checks below, which read `session.staff`; once the first look is over it
  // returns at once.
  await checkSession()
  if (to.meta.public) return true
  if (!session.staff) return { path: '/login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  // `homeFor` picks from entries the member's permissions allow, so the redirect passes this check
  // when the guard runs again.
  if (to.meta.permission && !may(to.meta.permission)) return homeFor(session.staff.permissions)
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} · Orvane电桩 运营后台` : 'Orvane电桩 运营后台'
})
