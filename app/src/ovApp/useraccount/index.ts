import { PayType, ResultCode, type ApiResponse, type BalanceRecord, type MoneyRecord } from '@orvane/contract'
import { global, type OpenApiInput } from '@/ovApp/global'
import { fenToYuan } from '@/ovApp/global/tariff'

export type { BalanceRecord, MoneyRecord } from '@orvane/contract'

/** A money record as the screens hold it: `money` is already the yuan text. */
export type MoneyRow = Omit<MoneyRecord, 'money'> & { money: string }

/** "0" and "10" are Alipay; everything else a record shows is WeChat Pay. */
export function isAlipay(payType: unknown): boolean {
  return payType === PayType.ALIPAY || payType === PayType.ALIPAY_RECORD
}

export function toMoneyRow(record: MoneyRecord): MoneyRow {
  return { ...record, money: fenToYuan(record.money), payType: String(record.payType ?? ''), incomeType: String(record.incomeType ?? '') }
}

/**
 * Completes with the balance record on result 0. Any other answer, or no answer, leaves the result
 * pending, so callers only ever continue with a record and show nothing otherwise.
 */
function balanceRequest<P extends '/private/getUserBalance' | '/private/getRealCardBalance'>(path: P, fields: NoInfer<OpenApiInput<P>>): Promise<BalanceRecord> {
  return new Promise((resolve) => {
    global.api('get', path, fields, (answer: ApiResponse<BalanceRecord>) => {
      if (answer.result === ResultCode.OK && answer.data) resolve(answer.data)
    })
  })
}

/** The balance service every screen reads balances through; nothing is cached. */
export const useraccount = {
  userBalance: (): Promise<BalanceRecord> => balanceRequest('/private/getUserBalance', {}),
  realCardBalance: (realCardCode: string): Promise<BalanceRecord> =>
    balanceRequest('/private/getRealCardBalance', { realCardCode }),
  /**
   * One page of money records of the account (empty `realCardCode`) or of one card: rows already
   * converted, or nothing when the back end refused or did not answer.
   */
  moneyRecordPage(offset: number, realCardCode: string): Promise<MoneyRow[] | undefined> {
    return global.api('get', '/private/getMoneyDetailPagedByCardId', { offset, realCardCode })
      .then((answer: ApiResponse<MoneyRecord[]>) => {
        if (answer.result !== ResultCode.OK) return undefined
        return (Array.isArray(answer.data) ? answer.data : []).map((record) => toMoneyRow(record ?? ({} as MoneyRecord)))
      }, () => undefined)
  },
}

/**
 * A yuan text with at most two decimals, as `global.regex.amount` lets through, in whole fen, without
 * floating point ("0.29" is 29, where 0.29 * 100 is 28.999999999999996). Nothing for any other text or
 * an amount too large to count exactly.
 */
export function yuanToFen(text: string): number | undefined {
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return undefined
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : undefined
}
