import type { RouteRecordRaw } from 'vue-router'
import type { MenuItem } from '../../menu.ts'

/** The content desk's pages, children of the shell. */
export const contentDeskRoutes: RouteRecordRaw[] = []

/** The content desk's entries of the side menu. */
export const contentDeskMenu: MenuItem[] = []
