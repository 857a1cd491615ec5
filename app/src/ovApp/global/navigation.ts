import type { PageEntry } from '@/frame/types'
import { currentContext } from './context'
import type { CallerScreen } from './types'

function entryOf(caller: CallerScreen): PageEntry {
  return 'entry' in caller ? caller.entry : caller
}

/** Opens `name`; once it is shown, closes `caller`, so going back skips the caller. */
export function topage(name: string, caller?: CallerScreen, needLogin?: boolean): void {
  const { global, shell } = currentContext()
  const open = () => { void shell.pageStack.open(name, {}, caller ? { closeCaller: entryOf(caller) } : undefined) }
  if (needLogin) global.checkLoginToUrl(open)
  else open()
}

/** Opens `name` on top of the current screen. */
export function toblank(name: string, needLogin?: boolean): void {
  const { global, shell } = currentContext()
  const open = () => { void shell.pageStack.open(name) }
  if (needLogin) global.checkLoginToUrl(open)
  else open()
}
