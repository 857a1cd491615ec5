/*
 * Bundles the content routes into an area that has no demo routes.
 */
import type { Area } from '../context.ts'
import { contentRoutes } from './routes.ts'

export const contentArea: Area = { name: 'content', api: contentRoutes }

export { firstBannerCover } from './service.ts'
export type { ContentTables, ContentSlot } from './tables.ts'
