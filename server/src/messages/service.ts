/*
 * Turns repository rows into the records the message routes answer with, and checks input the
 * route fields leave open. Reads convert column names and number types; refused input and unfound
 * messages throw a Refusal. Opening a message and changing a setting are the operations that
 * write.
 */
import { ResultCode } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { Refusal } from '../http/envelope.ts'
import { messagesTexts as t } from './messages.ts'
import * as repo from './repository.ts'

export interface PushMessageRow {
  messageId: number
  title: string
  subTitle: string
  createTime: number
  /** "1" once the user opened it. */
  readed: string
}

export interface PushMessageDetail {
  title: string
  body: string
  createTime: number
}

export interface Promotion {
  id: number
  title: string
  cover: string
  publishTime: number
}

export interface PushSetting {
  finishMsg: number
  refundMsg: number
  promotionMsg: number
}

export async function messageList(ctx: AppContext, userId: number, offset: number, rows: number): Promise<PushMessageRow[]> {
  // Newest first, with ties broken by id. Paging is by offset, so a message arriving between two
  // calls shifts the rows and the next page can repeat one.
  return (await repo.pageOfMessages(ctx.db, userId, offset, rows)).map((r) => ({
    messageId: r.id,
    title: r.title,
    subTitle: r.sub_title,
    createTime: Number(r.created_at),
    readed: r.readed === 1 ? '1' : '0',
  }))
}

/** The user's own message only; another user's id answers as if it did not exist. Opening marks it read. */
export async function message(ctx: AppContext, userId: number, idText: string): Promise<PushMessageDetail> {
  // At most nine digits, so the id stays within 999999999; "12a", "-1" and an empty text are
  // refused before any query.
  if (!/^\d{1,9}$/.test(idText)) throw new Refusal(ResultCode.BAD_INPUT, t.badMessageId)
  const id = Number(idText)
  const row = await repo.findOwnMessage(ctx.db, userId, id)
  if (!row) throw new Refusal(ResultCode.NOT_FOUND, t.notFound)
  // markRead filters by id alone, so the ownership lookup above must come first.
  await repo.markRead(ctx.db, id)
  return { title: row.title, body: row.body, createTime: Number(row.created_at) }
}

export async function promotions(ctx: AppContext): Promise<Promotion[]> {
  return (await repo.listPromotions(ctx.db, ctx.now())).map((p) => ({ id: p.id, title: p.title, cover: p.cover, publishTime: Number(p.published_at) }))
}

export async function pushSetting(ctx: AppContext, userId: number): Promise<PushSetting> {
  const row = await repo.settingsOf(ctx.db, userId)
  // A user without a settings row has everything on; ?? keeps a stored 0.
  return { finishMsg: row?.finish_msg ?? 1, refundMsg: row?.refund_msg ?? 1, promotionMsg: row?.promotion_msg ?? 1 }
}

/**
 * The keys double as the list of accepted fields.
 */
const settingColumns = { finishMsg: 'finish_msg', refundMsg: 'refund_msg', promotionMsg: 'promotion_msg' } as const

/** Exactly one of the three flags, 0 or 1: the screen changes one switch at a time. */
export async function setPushSetting(ctx: AppContext, userId: number, fields: Partial<Record<keyof typeof settingColumns, string>>): Promise<void> {
  const given = (Object.keys(settingColumns) as Array<keyof typeof settingColumns>).filter((name) => fields[name] !== undefined)
  const name = given[0]
  if (given.length !== 1 || !name || !['0', '1'].includes(fields[name]!)) throw new Refusal(ResultCode.BAD_INPUT, t.oneSetting)
  // For finishMsg '0', finish_msg is stored as 0; a first save creates the row with the other two
  // at 1, a later one leaves them alone.
  await repo.saveSetting(ctx.db, userId, settingColumns[name], fields[name] === '1')
}
