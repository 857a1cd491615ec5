/*
 * Makes a set of input checks: fixed patterns anchored at both ends, and a password check that
 * only counts length and reads a debug flag at each call.
 */
import type { KeyValueStorage } from '@/platform/types'

export interface RegexChecks {
  telRegex(text: string): boolean
  validCode(text: string): boolean
  smsCode(text: string): boolean
  password(text: string): boolean
  amount(text: string): boolean
  realcardCode(text: string): boolean
  realcardPassword(text: string): boolean
}

const matcher = (pattern: RegExp) => (text: string) => pattern.test(text)

export function createRegex(storage: KeyValueStorage): RegexChecks {
  return {
    telRegex: matcher(/^[19]\d{10}$/),
    validCode: matcher(/^\d{4}$/),
    smsCode: matcher(/^\d{6}$/),
    password(text) {
      if (storage.getItem('showdebug') === 'true') return true
      // Spreading counts code points, so an emoji made of a surrogate pair counts as one, not two.
      const length = [...text].length
      return length >= 6 && length <= 10
    },
    amount: matcher(/^(0|[1-9]\d*(\.\d{1,2})?|\d\.\d{1,2})$/),
    realcardCode: matcher(/^\d{8}$/),
    realcardPassword: matcher(/^\d{6}$/),
  }
}
