import type { ConsoleDesk } from './desk.ts'

/** The money desk: its routes under /ConsoleApi and the approvals it decides. */
export const moneyDesk: ConsoleDesk = {
  name: 'money',
  routes: () => {},
}
