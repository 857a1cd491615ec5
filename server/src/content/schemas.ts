/*
 * Describes the shape of the content routes' answers, with each schema tied to its contract type
 * through `schemaOf`. The three slot lists share one item schema, so changing it affects them all.
 */
import { Type } from 'typebox'
import { schemaOf } from '../http/records.ts'
import type { Article, ContentItem, ServiceContent } from '@orvane/contract'

const contentItemSchema = schemaOf<ContentItem>()(Type.Object({ id: Type.Number(), cover: Type.String(), title: Type.String() }))

export const serviceMessageSchema = schemaOf<ServiceContent>()(
  Type.Object({
    top: Type.Array(contentItemSchema),
    promotion: Type.Array(contentItemSchema),
    hot: Type.Array(contentItemSchema),
  }),
)

export const articleSchema = schemaOf<Article>()(
  Type.Object({ title: Type.String(), content: Type.String(), publishTime: Type.Number() }),
)
