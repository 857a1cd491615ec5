import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'
import { sanitizeMarkup } from './markup'

/**
 * Vant points the dialog's aria-labelledby at its text rather than at an element; an aria-label gives screen
 * readers the name it meant.
 */
function dialogName(title: string | undefined, message: string): Record<string, string> {
  const name = (title || message.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim()
  return name ? { 'aria-label': name } : {}
}

export function confirmDialog(message: string, title: string | undefined, buttons: [string, string]): Promise<unknown> {
  return showConfirmDialog({
    ...dialogName(title, message),
    title,
    message: sanitizeMarkup(message),
    allowHtml: true,
    confirmButtonText: buttons[0],
    cancelButtonText: buttons[1],
  })
}

export function alertDialog(text: string): Promise<unknown> {
  return showDialog({ ...dialogName(undefined, text), message: text, confirmButtonText: '确定' })
}
