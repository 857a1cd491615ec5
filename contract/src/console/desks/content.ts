import type { EndpointList } from '../endpointMap.ts'

/** The content desk's part of the console's interface; merged into `ConsoleApi`. */
export type ContentDeskApi = Record<never, never>

export const contentDeskPaths = {} as const satisfies EndpointList<ContentDeskApi>
