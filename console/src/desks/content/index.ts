import type { RouteRecordRaw } from 'vue-router'
import type { MenuItem } from '../../menu.ts'

/** The content desk's pages, children of the shell. */
export const contentDeskRoutes: RouteRecordRaw[] = [
  { path: 'content/articles', component: () => import('./Articles.vue'), meta: { permission: 'content.edit', title: '文章与横幅' } },
  { path: 'content/articles/new', component: () => import('./ArticleEdit.vue'), meta: { permission: 'content.edit', title: '新建文章' } },
  { path: 'content/articles/:id', component: () => import('./ArticleEdit.vue'), meta: { permission: 'content.edit', title: '编辑文章' } },
  { path: 'messages/campaigns', component: () => import('./Campaigns.vue'), meta: { permission: 'push.send', title: '消息推送' } },
  { path: 'feedback', component: () => import('./Feedback.vue'), meta: { permission: 'messages.send', title: '意见反馈' } },
]

/** The content desk's entries of the side menu. */
export const contentDeskMenu: MenuItem[] = [
  { path: '/content/articles', title: '文章与横幅', icon: 'Document', permission: 'content.edit' },
  { path: '/messages/campaigns', title: '消息推送', icon: 'DataLine', permission: 'push.send' },
  { path: '/feedback', title: '意见反馈', icon: 'User', permission: 'messages.send' },
]
