import { ResultCode } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { Refusal } from '../http/envelope.ts'
import { contentMessages } from './messages.ts'
import * as repo from './repository.ts'
import type { ContentSlot } from './tables.ts'

export interface ContentItem {
  id: number
  cover: string
  title: string
}

export interface Article {
  title: string
  content: string
  publishTime: number
}

/** The service tab's and the home list's articles: only those published and in their time now. */
export async function serviceMessage(ctx: AppContext): Promise<Record<ContentSlot, ContentItem[]>> {
  const service: Record<ContentSlot, ContentItem[]> = { top: [], promotion: [], hot: [] }
  for (const { slot, id, cover, title } of await repo.listSlotted(ctx.db, ctx.now())) service[slot]?.push({ id, cover, title })
  return service
}

/** What the start screen shows first: the first banner's picture, for the start page's preload. */
export function firstBannerCover(ctx: AppContext): Promise<string | undefined> {
  return repo.firstCoverOf(ctx.db, 'top', ctx.now())
}

/** A draft, an unpublished article or one outside its time answers as if it did not exist. */
export async function article(ctx: AppContext, idText: string | undefined): Promise<Article> {
  if (idText === undefined || !/^\d{1,9}$/.test(idText)) throw new Refusal(ResultCode.BAD_INPUT, contentMessages.badArticleId)
  const row = await repo.findArticle(ctx.db, Number(idText), ctx.now())
  if (!row) throw new Refusal(ResultCode.NOT_FOUND, contentMessages.articleNotFound)
  return { title: row.title, content: row.content, publishTime: Number(row.publish_time) }
}
