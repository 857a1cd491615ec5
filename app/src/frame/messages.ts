import { showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './messages.css'
import { sanitizeMarkup } from './markup'
import type { Messages } from './types'

export function createMessages(): Messages {
  return {
    error(text) {
      showToast({ message: text, duration: 3000, className: 'ov-toast-error', wordBreak: 'break-word' })
    },
    info(text) {
      showToast({ message: text, duration: 2000, wordBreak: 'break-word' })
    },
    confirm(message, yes, no, title, buttons) {
      showConfirmDialog({
        title,
        message: sanitizeMarkup(message),
        allowHtml: true,
        confirmButtonText: buttons?.[0] ?? '确定',
        cancelButtonText: buttons?.[1] ?? '取消',
      }).then(() => yes?.(), () => no?.())
    },
    alert(text) {
      showDialog({ message: text, confirmButtonText: '确定' })
    },
  }
}
