import { contentDesk } from './content/index.ts'
import type { ApprovalAction, ConsoleDesk } from './desk.ts'
import { moneyDesk } from './money/index.ts'
import { networkDesk } from './network/index.ts'

export type { Actor, ApprovalAction, ConsoleDesk, DeskTools } from './desk.ts'

/** The desks of the console; each is a folder of its own. */
export const consoleDesks: readonly ConsoleDesk[] = [moneyDesk, networkDesk, contentDesk]

/** Every desk's approval actions by name; a name two desks claim is refused at start. */
export function deskApprovalActions(desks: readonly ConsoleDesk[] = consoleDesks): Record<string, ApprovalAction> {
  const actions: Record<string, ApprovalAction> = {}
  for (const desk of desks) {
    for (const [name, action] of Object.entries(desk.approvalActions ?? {})) {
      if (actions[name]) throw new Error(`approval action ${name} is claimed twice (desk ${desk.name})`)
      actions[name] = action
    }
  }
  return actions
}
