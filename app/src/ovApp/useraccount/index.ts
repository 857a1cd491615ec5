import { ResultCode, type ApiResponse } from '@orvane/contract'
import { global } from '@/ovApp/global'

/** A balance of the account or of one physical card; every amount in fen. */
export interface BalanceRecord {
  total_amount: number
  /** The recharged part. */
  amount: number
  /** The part given as vouchers. */
  ticket_amount: number
  /** Refund requests still being processed. */
  refund: number
}

/**
 * Completes with the balance record on result 0. Any other answer, or no answer, leaves the result
 * pending, so callers only ever continue with a record and show nothing otherwise.
 */
function balanceRequest(path: string, fields: Record<string, string>): Promise<BalanceRecord> {
  return new Promise((resolve) => {
    global.ajaxRequest<BalanceRecord>('get', global.openApiServer + path, fields, (answer: ApiResponse<BalanceRecord>) => {
      if (answer.result === ResultCode.OK && answer.data) resolve(answer.data)
    })
  })
}

/** The balance service every screen reads balances through; nothing is cached. */
export const useraccount = {
  userBalance: (): Promise<BalanceRecord> => balanceRequest('/private/getUserBalance', {}),
  realCardBalance: (realCardCode: string): Promise<BalanceRecord> =>
    balanceRequest('/private/getRealCardBalance', { realCardCode }),
}
