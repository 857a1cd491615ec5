/*
 * Bundles the demo routes into an area named "demo".
 */
import type { Area } from '../context.ts'
import { demoRoutes } from './routes.ts'

export const demoArea: Area = { name: 'demo', demo: demoRoutes }
