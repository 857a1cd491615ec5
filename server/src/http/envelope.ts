import { ResultCode, type ApiResponse } from '@orvane/contract'

type Extra = Pick<ApiResponse, 'token' | 'properties'>

export function ok<T>(data?: T, extra: Extra = {}): ApiResponse<T> {
  return { result: ResultCode.OK, message: '', ...(data === undefined ? {} : { data }), ...extra }
}

export function refusal(result: number, message: string, extra: Extra = {}): ApiResponse<never> {
  return { result, message, ...extra }
}

/** Thrown by services to refuse a request; the API error handler turns it into the envelope. */
export class Refusal extends Error {
  constructor(
    readonly result: number,
    message: string,
    readonly extra: Extra = {},
  ) {
    super(message)
    this.name = 'Refusal'
  }
}
