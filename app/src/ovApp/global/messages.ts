/*
 * Makes the message members of `global`: three pass their arguments on to the shell's messages,
 * while `uncaughtError` goes through `reportUncaught` with the context.
 */
import type { GlobalContext } from './context'
import { reportUncaught } from './errorHooks'
import type { Global } from './types'

export function createMessages(ctx: GlobalContext): Pick<Global, 'error' | 'info' | 'confirm' | 'uncaughtError'> {
  const { messages } = ctx.shell
  return {
    error: (text) => messages.error(text),
    info: (text) => messages.info(text),
    confirm: (message, yes, no, title, buttons) => messages.confirm(message, yes, no, title, buttons),
    uncaughtError: (err) => reportUncaught(ctx, err),
  }
}
