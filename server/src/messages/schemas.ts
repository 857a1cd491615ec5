/*
 * Response schemas for the message routes, each built against its record type from the contract.
 * The service's return values must fit them: times and setting flags are numbers, while a
 * message's read mark is a string.
 */
import { Type } from 'typebox'
import { schemaOf } from '../http/records.ts'
import type { PromotionRecord, PushMessageDetail, PushMessageRecord, PushSettingFlags } from '@orvane/contract'

export const pushMessageRowSchema = schemaOf<PushMessageRecord>()(
  Type.Object({ messageId: Type.Number(), title: Type.String(), subTitle: Type.String(), createTime: Type.Number(), readed: Type.String() }),
)

export const pushMessageSchema = schemaOf<PushMessageDetail>()(
  Type.Object({ title: Type.String(), body: Type.String(), createTime: Type.Number() }),
)

/**
 * The id is the article's, since promotions are listed by joining to their article.
 */
export const promotionSchema = schemaOf<PromotionRecord>()(
  Type.Object({ id: Type.Number(), title: Type.String(), cover: Type.String(), publishTime: Type.Number() }),
)

export const pushSettingSchema = schemaOf<PushSettingFlags>()(
  Type.Object({ finishMsg: Type.Number(), refundMsg: Type.Number(), promotionMsg: Type.Number() }),
)
