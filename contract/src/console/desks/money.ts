import type { EndpointList } from '../endpointMap.ts'

/** The money desk's part of the console's interface; merged into `ConsoleApi`. */
export type MoneyDeskApi = Record<never, never>

export const moneyDeskPaths = {} as const satisfies EndpointList<MoneyDeskApi>
