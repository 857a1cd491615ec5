/**
 * Maps a reward's text status to its label; a number gives an empty text.
 */
const texts: Record<string, string> = { '0': '激活', '1': '激活', '2': '待激活', '3': '用户退款' }

export function rewardStatusText(status: unknown): string {
  return typeof status === 'string' ? texts[status] ?? '' : ''
}
