import type { RouteRecordRaw } from 'vue-router'
import type { MenuItem } from '../../menu.ts'

/** The network desk's pages, children of the shell. */
export const networkDeskRoutes: RouteRecordRaw[] = []

/** The network desk's entries of the side menu. */
export const networkDeskMenu: MenuItem[] = []
