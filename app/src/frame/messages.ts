import { showToast } from 'vant'
import 'vant/es/toast/style'
import './messages.css'
import type { Messages } from './types'

// dialogs are rare next to toasts: they load on first use and stay out of the first download
const dialogs = () => import('./dialogs')

// Vant draws a toast as a dialog; screen readers should hear it as the passing message it is, without focus.
const ANNOUNCED = { role: 'status', 'aria-live': 'polite', tabindex: -1 } as const
const ANNOUNCED_AT_ONCE = { role: 'alert', 'aria-live': 'assertive', tabindex: -1 } as const

export function createMessages(): Messages {
  // Vant keeps one dialog and a second call rewrites it, dropping the first one's answer: dialogs take turns.
  let shown: Promise<unknown> = Promise.resolve()
  const inTurn = <T>(show: (module: Awaited<ReturnType<typeof dialogs>>) => Promise<T>): Promise<T> => {
    const closed = shown.then(dialogs).then(show)
    shown = closed.catch(() => {})
    return closed
  }
  return {
    error(text) {
      showToast({ message: text, duration: 3000, className: 'ov-toast-error', wordBreak: 'break-word', ...ANNOUNCED_AT_ONCE })
    },
    info(text) {
      showToast({ message: text, duration: 2000, wordBreak: 'break-word', ...ANNOUNCED })
    },
    confirm(message, yes, no, title, buttons) {
      void inTurn(({ confirmDialog }) => confirmDialog(message, title, buttons ?? ['确定', '取消']).then(() => true, () => false))
        .then((agreed) => (agreed ? yes?.() : no?.()))
    },
    alert(text) {
      void inTurn(({ alertDialog }) => alertDialog(text))
    },
  }
}
