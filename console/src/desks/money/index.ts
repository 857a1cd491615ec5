import type { RouteRecordRaw } from 'vue-router'
import type { MenuItem } from '../../menu.ts'

/** The money desk's pages, children of the shell. */
export const moneyDeskRoutes: RouteRecordRaw[] = []

/** The money desk's entries of the side menu. */
export const moneyDeskMenu: MenuItem[] = []
