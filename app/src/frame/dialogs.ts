import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
import { sanitizeMarkup } from './markup'

export function confirmDialog(message: string, title: string | undefined, buttons: [string, string]): Promise<unknown> {
  return showConfirmDialog({
    title,
    message: sanitizeMarkup(message),
    allowHtml: true,
    confirmButtonText: buttons[0],
    cancelButtonText: buttons[1],
  })
}

export function alertDialog(text: string): void {
  showDialog({ message: text, confirmButtonText: '确定' })
}
