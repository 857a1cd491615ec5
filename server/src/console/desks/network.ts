import type { ConsoleDesk } from './desk.ts'

/** The network desk: its routes under /ConsoleApi and the approvals it decides. */
export const networkDesk: ConsoleDesk = {
  name: 'network',
  routes: () => {},
}
