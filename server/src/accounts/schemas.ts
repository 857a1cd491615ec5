import { Type, type Static } from 'typebox'
import type { UserRecord } from '@orvane/contract'

export const userRecordSchema = Type.Object({
  userName: Type.String(),
  alias: Type.Union([Type.String(), Type.Null()]),
  bindWeixin: Type.Boolean(),
  vipLv: Type.Number(),
  captainCode: Type.String(),
})

type Fits<Answer extends Record, Record> = Answer

/** The user record as the server answers it: the contract's fields and the membership ones. */
export type AccountRecord = Fits<Static<typeof userRecordSchema>, UserRecord>
