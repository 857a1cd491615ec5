/*
 * Describes the data of the message routes' answers, each schema naming the service type it
 * mirrors. A field added to one has to be added to the other.
 */
import { Type } from 'typebox'
import { schemaOf } from '../http/records.ts'
import type { Promotion, PushMessageDetail, PushMessageRow, PushSetting } from './service.ts'

/**
 * `readed` is text, "0" or "1", while the flags in the settings answer are numbers.
 */
export const pushMessageRowSchema = schemaOf<PushMessageRow>()(
  Type.Object({ messageId: Type.Number(), title: Type.String(), subTitle: Type.String(), createTime: Type.Number(), readed: Type.String() }),
)

export const pushMessageSchema = schemaOf<PushMessageDetail>()(
  Type.Object({ title: Type.String(), body: Type.String(), createTime: Type.Number() }),
)

export const promotionSchema = schemaOf<Promotion>()(
  Type.Object({ id: Type.Number(), title: Type.String(), cover: Type.String(), publishTime: Type.Number() }),
)

export const pushSettingSchema = schemaOf<PushSetting>()(
  Type.Object({ finishMsg: Type.Number(), refundMsg: Type.Number(), promotionMsg: Type.Number() }),
)
