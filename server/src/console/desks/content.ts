import type { ConsoleDesk } from './desk.ts'

/** The content desk: its routes under /ConsoleApi and the approvals it decides. */
export const contentDesk: ConsoleDesk = {
  name: 'content',
  routes: () => {},
}
