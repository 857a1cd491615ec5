import type { EndpointList } from '../endpointMap.ts'

/** The network desk's part of the console's interface; merged into `ConsoleApi`. */
export type NetworkDeskApi = Record<never, never>

export const networkDeskPaths = {} as const satisfies EndpointList<NetworkDeskApi>
