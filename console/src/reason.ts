import { ElMessageBox } from 'element-plus'

/** Asks what an action will do and why; undefined when the member cancels. */
export async function askReason(title: string, what: string, confirmText = '确定'): Promise<string | undefined> {
  try {
    const { value } = await ElMessageBox.prompt(what, title, {
      confirmButtonText: confirmText, cancelButtonText: '取消', inputPlaceholder: '原因（写入审计日志）', type: 'warning',
      inputValidator: (v: string) => (v && v.trim().length >= 2 ? true : '请填写原因'),
    })
    return value.trim()
  } catch {
    return undefined
  }
}
