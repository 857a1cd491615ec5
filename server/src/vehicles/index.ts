/*
 * Presents the vehicle routes as a named area of the server.
 */
import type { Area } from '../context.ts'
import { vehicleRoutes } from './routes.ts'

export const vehiclesArea: Area = { name: 'vehicles', api: vehicleRoutes }

export type { VehiclesTables } from './tables.ts'
