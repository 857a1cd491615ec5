import type { Area } from '../context.ts'
import { chargingRoutes } from './routes.ts'

export const chargingArea: Area = { name: 'charging', api: chargingRoutes }
