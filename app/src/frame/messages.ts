import './messages.css'
import type { Messages } from './types'

// Toasts and dialogs load on first use: a first screen that goes well shows neither, and Vant's popup
// machinery under them would otherwise come with every start. Toasts keep their order, as one import settles once.
const dialogs = () => import('./dialogs')
const toasts = () => import('./toast')
type ToastOptions = Parameters<Awaited<ReturnType<typeof toasts>>['showToast']>[0]
function toast(options: ToastOptions): void {
  toasts().then(({ showToast }) => showToast(options), (err: unknown) => console.error('Showing a message failed', options, err))
}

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
      toast({ message: text, duration: 3000, className: 'ov-toast-error', wordBreak: 'break-word', ...ANNOUNCED_AT_ONCE })
    },
    info(text) {
      toast({ message: text, duration: 2000, wordBreak: 'break-word', ...ANNOUNCED })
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
