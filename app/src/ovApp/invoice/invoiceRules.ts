import { fenToYuan, ResultCode, type ApiResponse, type InvoiceFormField, type InvoiceRequest } from '@orvane/contract'
import { currentFrame, type PageEntry, type ScreenParams } from '@/frame'
import { global, type OpenApiInput } from '@/ovApp/global'

export const BAD_PARAMS_TEXT = '参数有误！'

/** Yuan with two decimals, from whole fen. */
export const yuan = (fen: number): string => fenToYuan(Number(fen) || 0)

/** "2025-03" → "2025年03月". */
export const monthLabel = (time: string): string => String(time).replace('-', '年') + '月'

export interface Tickable { checked: boolean }

/** "全选" shows ticked exactly when every row is (so an empty list shows it ticked). */
export const allTicked = (rows: Tickable[]): boolean => rows.every((row) => row.checked)

/** Keys and the fen sum of the ticked rows, in list order whatever order they were ticked in. */
export function selection<R extends Tickable>(rows: R[], keyOf: (row: R) => string, fenOf: (row: R) => number): { keys: string[]; money: number } {
  const keys: string[] = []
  let money = 0
  for (const row of rows) {
    if (!row.checked) continue
    keys.push(keyOf(row))
    money += Math.round(Number(fenOf(row)) || 0)
  }
  return { keys, money }
}

export type KindKey = 'dzp' | 'pt' | 'zy'
export const KINDS: ReadonlyArray<{ key: KindKey; label: string; screen: string; type: string }> = [
  { key: 'dzp', label: '增值税电子普通发票', screen: 'invoice/write_dz', type: '2' },
  { key: 'pt', label: '增值税普通发票', screen: 'invoice/write_zz', type: '1' },
  { key: 'zy', label: '增值税专用发票', screen: 'invoice/write_zy', type: '3' },
]
export const kindOf = (key: string) => KINDS.find((k) => k.key === key) ?? KINDS[0]

export type FormField = InvoiceFormField

/** The state line of a request's details. */
export function stateLine(status: string, type: string): string {
  if (status === '0') return '开具发票中...，预计1-7个工作日内完成。'
  if (status === '2') return '申请已作废'
  if (status === '1') return ({ '1': '普票已寄出', '2': '电子票已开票', '3': '专票已寄出' } as Record<string, string>)[type] ?? ''
  return ''
}

/** The `data` parameter, or nothing after "参数有误！" and closing the screen. */
export function requestParam(params: ScreenParams | undefined, entry: PageEntry): InvoiceRequest | undefined {
  const data = params?.data as InvoiceRequest | undefined
  if (data && typeof data === 'object') return data
  global.error(BAD_PARAMS_TEXT)
  currentFrame().pageStack.close(entry)
  return undefined
}

/** Posts the request with the fields it holds; one it holds without a value goes empty. */
export function sendInvoiceRequest(request: InvoiceRequest): Promise<ApiResponse> {
  const fields: Record<string, string | number | string[]> = {}
  for (const [name, value] of Object.entries(request)) {
    fields[name] = Array.isArray(value) ? value.map(String) : value === undefined || value === null ? '' : (value as string | number)
  }
  // the fields of the contract's own request record, in its order; `money` and `type` are the flow's first steps
  return global.api('post', '/private/Invoice/appendInvoicedRequest', fields as unknown as OpenApiInput<'/private/Invoice/appendInvoicedRequest'>)
}

/** After a recorded request the records replace the last step of the flow. */
export function submitAndShowRecords(request: InvoiceRequest, entry: PageEntry): void {
  void sendInvoiceRequest(request).then((answer) => {
    global.info(answer.message)
    if (answer.result === ResultCode.OK) void currentFrame().pageStack.open('invoice/note', {}, { closeCaller: entry })
  })
}
