/*
 * Lists, reads and changes articles for the console, keeping earlier versions as they are
 * replaced. Input passes through `checkedInput` to become the stored shape, which `createArticle`
 * or `saveArticle` writes; restoring an old version goes through `saveArticle` too. Whether an
 * article is listed is not a column of `article` but the presence of a row in `promotions`, so
 * reads join that table and writes update both. Functions taking `trx` expect the caller's
 * transaction: they make several dependent writes, and the lock they take lasts only as long as it
 * does.
 */
import { sql, type Kysely } from 'kysely'
import type {
  ArticleDetail, ArticleInput, ArticleQuery, ArticleSlot, ArticleStatus, ArticleSummary, ArticleVersionRecord,
} from '@orvane/contract/console'
import type { Database } from '../db/schema.ts'
import type { DialectName } from '../db/database.ts'
import { liveAt } from './repository.ts'
import { cleanArticleHtml } from './sanitize.ts'
import type { ArticleState } from './tables.ts'

/**
 * The console's side of the articles: what drivers see is decided by the same rules the drivers'
 * routes read with (`liveAt`), so a scheduled article appears and disappears at its times without
 * any job running.
 */

type Db = Kysely<Database>

/**
 * A refusal the caller can tell from an unexpected failure: `kind` says what went wrong, and
 * `field` names the input at fault where there is one.
 */
export class ArticleRefused extends Error {
  constructor(readonly kind: 'bad-input' | 'not-found' | 'conflict', message: string, readonly field?: string) {
    super(message)
  }
}

export const TITLE_MAX = 60
export const CONTENT_MAX = 200_000
/** Covers and pictures are files this server wrote under /upload/. */
const COVER_PATH = /^\/upload\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(jpg|jpeg|png)$/

/**
 * Qualified with the table name because these are selected with `promotions` joined in.
 */
const articleColumns = [
  'article.id', 'article.slot', 'article.seq', 'article.title', 'article.cover', 'article.publish_time', 'article.publish_until',
  'article.state', 'article.version', 'article.updated_at', 'article.updated_by',
] as const

/**
 * Times and the joined id may arrive as strings, depending on the driver, so they go through
 * `Number`, `num` or `numOrNull` before being compared or returned.
 */
type ArticleRow = {
  id: number; slot: ArticleSlot | null; seq: number; title: string; cover: string; publish_time: number | string
  publish_until: number | string | null; state: ArticleState; version: number; updated_at: number | string | null; updated_by: string | null
  listed: number | string | null
}

/**
 * Null becomes 0, which suits counts and the `max` of no rows. Where null has its own meaning,
 * such as no end time, `numOrNull` keeps it.
 */
const num = (v: number | string | bigint | null | undefined) => Number(v ?? 0)
const numOrNull = (v: number | string | null | undefined) => (v === null || v === undefined ? null : Number(v))

/**
 * The stored state is tested first, so times matter only for a published article. The start is
 * inclusive and the end exclusive, as in `liveAt`: published from 1000 until 2000, it is scheduled
 * at 999, live at 1000 and ended at 2000.
 */
export function statusOf(row: { state: ArticleState; publish_time: number | string; publish_until: number | string | null }, now: number): ArticleStatus {
  if (row.state === 'draft') return 'draft'
  if (row.state === 'unpublished') return 'unpublished'
  if (Number(row.publish_time) > now) return 'scheduled'
  if (row.publish_until !== null && Number(row.publish_until) <= now) return 'ended'
  return 'live'
}

function summaryOf(row: ArticleRow, now: number, startPictureId: number | undefined): ArticleSummary {
  return {
    id: row.id, slot: row.slot, seq: row.seq, title: row.title, cover: row.cover, state: row.state, status: statusOf(row, now),
    listed: num(row.listed) > 0, publishFrom: Number(row.publish_time), publishUntil: numOrNull(row.publish_until), version: Number(row.version),
    updatedAt: numOrNull(row.updated_at), updatedBy: row.updated_by, startPicture: row.id === startPictureId,
  }
}

/**
 * The left join keeps articles that have no `promotions` row; their `listed` is null, which
 * `summaryOf` turns into false.
 */
function selectArticles(db: Db) {
  return db.selectFrom('article')
    .leftJoin('promotions', 'promotions.article_id', 'article.id')
    .select([...articleColumns, sql<number | null>`promotions.article_id`.as('listed')])
}

/** The article whose cover the start page shows: the first live carousel article. */
async function startPictureId(db: Db, now: number): Promise<number | undefined> {
  // Must keep the same filter and order as `firstCoverOf` in the repository, or the console would
  // mark a different article from the one whose cover is served.
  const row = await db.selectFrom('article').select('id').where('slot', '=', 'top').where(liveAt(now)).orderBy('seq').orderBy('id').limit(1).executeTakeFirst()
  return row?.id
}

/**
 * Makes typed wildcards match literally: `50%` becomes `50\%`. It relies on the `escape '\'`
 * clause in the query; the backslash itself is escaped too.
 */
function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * The filters are built once and shared by the count and the page, so `total` counts the same
 * articles that the pages run through.
 */
export async function listArticles(db: Db, q: ArticleQuery & { limit: number; offset: number }, now: number) {
  let query = db.selectFrom('article').leftJoin('promotions', 'promotions.article_id', 'article.id')
  if (q.q) query = query.where('article.title', 'like', sql<string>`${`%${likeEscape(q.q)}%`} escape '\\'`)
  if (q.slot === 'none') query = query.where('article.slot', 'is', null)
  else if (q.slot === 'listed') query = query.where('promotions.article_id', 'is not', null)
  else if (q.slot) query = query.where('article.slot', '=', q.slot)
  // These conditions restate `statusOf` in SQL and must change with it. `ended` tests only the end
  // time, which is enough for input that passed `checkedInput`, since there the end lies after the
  // start.
  if (q.status === 'draft' || q.status === 'unpublished') query = query.where('article.state', '=', q.status)
  else if (q.status === 'scheduled') query = query.where('article.state', '=', 'published').where('article.publish_time', '>', now)
  else if (q.status === 'ended') query = query.where('article.state', '=', 'published').where('article.publish_until', '<=', now)
  else if (q.status === 'live') query = query.where(liveAt(now))
  const { n } = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  let rows = query.select([...articleColumns, sql<number | null>`promotions.article_id`.as('listed')])
  const order = q.order ?? 'slot'
  // Slots sort in a fixed order rather than alphabetically, with articles in no slot last. Each
  // ordering ends with the id, so equal values cannot shuffle between pages.
  if (order === 'slot') rows = rows.orderBy(sql`case article.slot when 'top' then 1 when 'promotion' then 2 when 'hot' then 3 else 4 end`).orderBy('article.seq').orderBy('article.id')
  else if (order === 'publish') rows = rows.orderBy('article.publish_time', 'desc').orderBy('article.id', 'desc')
  else rows = rows.orderBy('article.id', 'desc')
  const found = (await rows.limit(q.limit).offset(q.offset).execute()) as ArticleRow[]
  const start = await startPictureId(db, now)
  return { total: num(n), items: found.map((r) => summaryOf(r, now, start)) }
}

export async function articleDetail(db: Db, id: number, now: number): Promise<ArticleDetail> {
  // No `liveAt` here: staff can open drafts, scheduled and ended articles.
  const row = (await selectArticles(db).select('article.content').where('article.id', '=', id).executeTakeFirst()) as (ArticleRow & { content: string }) | undefined
  if (!row) throw new ArticleRefused('not-found', '找不到该文章')
  return { ...summaryOf(row, now, await startPictureId(db, now)), content: row.content }
}

/** The input checked and its markup cleaned; what is stored. */
export function checkedInput(input: ArticleInput, now: number) {
  const title = input.title.trim()
  // Measured after trimming, so a title of spaces alone is refused. 60 is accepted, 61 is not.
  if (title.length === 0 || title.length > TITLE_MAX) throw new ArticleRefused('bad-input', `标题需为 1 至 ${TITLE_MAX} 个字`, 'title')
  const cover = input.cover.trim()
  if (cover !== '' && (!COVER_PATH.test(cover) || cover.includes('..'))) throw new ArticleRefused('bad-input', '封面图片须为上传的图片', 'cover')
  // A cover may be left empty only when the article is in no slot and not listed.
  if (cover === '' && (input.slot !== null || input.listed)) throw new ArticleRefused('bad-input', '展示在轮播、横幅、热门或活动中心的文章需要封面图片', 'cover')
  if (input.content.length > CONTENT_MAX) throw new ArticleRefused('bad-input', '正文太长', 'content')
  // Equal times are refused as well: the end is exclusive, so such an article would never be live.
  if (input.publishUntil !== null && input.publishUntil <= input.publishFrom) throw new ArticleRefused('bad-input', '下线时间须晚于发布时间', 'publishUntil')
  // Checked only when publishing; a draft may be saved with an end time already past.
  if (input.publishUntil !== null && input.publish && input.publishUntil <= now) throw new ArticleRefused('bad-input', '下线时间已过', 'publishUntil')
  return {
    title, cover, slot: input.slot, listed: input.listed,
    content: cleanArticleHtml(input.content),
    publish_time: input.publishFrom,
    publish_until: input.publishUntil,
    state: (input.publish ? 'published' : 'draft') as ArticleState,
  }
}

type Stored = ReturnType<typeof checkedInput>

/**
 * Serialises article writers on Postgres, so that reading a maximum or a version and then writing
 * from it cannot interleave with another writer. The lock is released when the transaction ends,
 * which is why callers must be in one. For any other dialect this does nothing.
 */
async function lockArticles(trx: Db, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext('article'))`.execute(trx)
}

async function setListed(trx: Db, id: number, listed: boolean, publishTime: number): Promise<void> {
  if (!listed) {
    await trx.deleteFrom('promotions').where('article_id', '=', id).execute()
    return
  }
  // An article already listed gets its `published_at` refreshed instead of a second row, so saving
  // repeatedly is harmless.
  await trx.insertInto('promotions').values({ article_id: id, published_at: publishTime })
    .onConflict((oc) => oc.column('article_id').doUpdateSet({ published_at: publishTime })).execute()
}

/**
 * Places an article at the end of its slot: with a highest `seq` of 4 it gets 5, and in an empty
 * slot `max` is null, giving 1. Outside any slot it is 0.
 */
async function nextSeq(trx: Db, slot: ArticleSlot | null): Promise<number> {
  if (slot === null) return 0
  const row = await trx.selectFrom('article').select((eb) => eb.fn.max('seq').as('m')).where('slot', '=', slot).executeTakeFirst()
  return num(row?.m as number | null) + 1
}

/** Makes the article; its id follows the largest so far (the seed names its own ids). */
export async function createArticle(trx: Db, dialect: DialectName, stored: Stored, by: string, now: number): Promise<number> {
  // Must come before the `max` below: two creations reading the same maximum would choose the same
  // id.
  await lockArticles(trx, dialect)
  const last = await trx.selectFrom('article').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst()
  const id = num(last?.m as number | null) + 1
  // `listed` is taken out because the rest is spread straight into the `article` row; `setListed`
  // stores it separately.
  const { listed, ...row } = stored
  await trx.insertInto('article').values({ id, ...row, seq: await nextSeq(trx, stored.slot), version: 1, updated_at: now, updated_by: by }).execute()
  await setListed(trx, id, listed, stored.publish_time)
  return id
}

async function currentRow(trx: Db, id: number) {
  const row = await trx.selectFrom('article').leftJoin('promotions', 'promotions.article_id', 'article.id')
    .select([...articleColumns, 'article.content', sql<number | null>`promotions.article_id`.as('listed')])
    .where('article.id', '=', id).executeTakeFirst()
  return row as (ArticleRow & { content: string }) | undefined
}

/** Keeps the row as it is now among the versions before it changes. */
async function keepVersion(trx: Db, row: ArticleRow & { content: string }, now: number): Promise<void> {
  // The version number is the one the row had while current, and `saved_at` and `saved_by` tell
  // who wrote that version, not who is replacing it. A row with no update time falls back to
  // `now`. If the pair of article and version is already kept, the earlier copy stands.
  await trx.insertInto('article_versions').values({
    article_id: row.id, version: Number(row.version), slot: row.slot, seq: row.seq, title: row.title, cover: row.cover, content: row.content,
    publish_time: Number(row.publish_time), publish_until: numOrNull(row.publish_until), state: row.state, listed: num(row.listed) > 0 ? 1 : 0,
    saved_at: numOrNull(row.updated_at) ?? now, saved_by: row.updated_by ?? '',
  }).onConflict((oc) => oc.columns(['article_id', 'version']).doNothing()).execute()
}

export interface ArticleChangeDone {
  before: Omit<Stored, 'content'> & { version: number }
  after: Omit<Stored, 'content'> & { version: number }
}

/**
 * Picks the fields for the before and after records; the article body is left out.
 */
const auditShape = (r: { title: string; cover: string; slot: ArticleSlot | null; listed: boolean; publish_time: number; publish_until: number | null; state: ArticleState; version: number }) => ({
  title: r.title, cover: r.cover, slot: r.slot, listed: r.listed, publish_time: r.publish_time, publish_until: r.publish_until, state: r.state, version: r.version,
})

/**
 * Saves over the version the editor opened; the previous one is kept. A save from an older version
 * (someone saved in between) is refused rather than losing their change.
 */
export async function saveArticle(trx: Db, dialect: DialectName, id: number, stored: Stored, baseVersion: number | undefined, by: string, now: number): Promise<ArticleChangeDone> {
  // Locking precedes the read, so the version compared below is still current when the update
  // runs.
  await lockArticles(trx, dialect)
  const row = await currentRow(trx, id)
  if (!row) throw new ArticleRefused('not-found', '找不到该文章')
  // Opened at version 3 while someone else saved version 4: 4 differs from 3, so the save is
  // refused. An undefined `baseVersion` skips the comparison, as restoring does.
  if (baseVersion !== undefined && Number(row.version) !== baseVersion) throw new ArticleRefused('conflict', `文章已被 ${row.updated_by ?? '他人'} 修改（第 ${row.version} 版），请重新打开后再编辑`)
  await keepVersion(trx, row, now)
  const version = Number(row.version) + 1
  const { listed, ...fields } = stored
  // Staying in the same slot keeps the position; moving to another one puts the article last
  // there.
  const seq = stored.slot === row.slot ? row.seq : await nextSeq(trx, stored.slot)
  await trx.updateTable('article').set({ ...fields, seq, version, updated_at: now, updated_by: by }).where('id', '=', id).execute()
  await setListed(trx, id, listed, stored.publish_time)
  const before = auditShape({ ...row, listed: num(row.listed) > 0, publish_time: Number(row.publish_time), publish_until: numOrNull(row.publish_until), version: Number(row.version) })
  return { before, after: auditShape({ ...stored, version }) }
}

export async function unpublishArticle(trx: Db, dialect: DialectName, id: number, by: string, now: number) {
  await lockArticles(trx, dialect)
  const row = await currentRow(trx, id)
  if (!row) throw new ArticleRefused('not-found', '找不到该文章')
  // A draft can be taken down as well; only a repeated call is refused, before another version is
  // kept.
  if (row.state === 'unpublished') throw new ArticleRefused('conflict', '文章已下线')
  await keepVersion(trx, row, now)
  // Slot, `seq` and the `promotions` row stay as they are; only the state changes. The version
  // still rises, so an editor opened earlier gets a conflict on saving.
  await trx.updateTable('article').set({ state: 'unpublished', version: Number(row.version) + 1, updated_at: now, updated_by: by }).where('id', '=', id).execute()
  return { before: { state: row.state, version: Number(row.version) }, after: { state: 'unpublished', version: Number(row.version) + 1 } }
}

/**
 * Lists replaced versions only, newest first; the current one lives in `article`. An unknown id
 * gives a total of 0 rather than a refusal.
 */
export async function articleVersions(db: Db, id: number, page: { limit: number; offset: number }) {
  const base = db.selectFrom('article_versions').where('article_id', '=', id)
  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await base.selectAll().orderBy('version', 'desc').limit(page.limit).offset(page.offset).execute()
  return {
    total: num(n),
    items: rows.map((r): ArticleVersionRecord => ({
      version: Number(r.version), title: r.title, slot: r.slot, cover: r.cover, content: r.content, state: r.state, listed: Number(r.listed) === 1,
      publishFrom: Number(r.publish_time), publishUntil: numOrNull(r.publish_until), savedAt: Number(r.saved_at), savedBy: r.saved_by,
    })),
  }
}

/** Saves the old version again as the newest; the one it replaces is kept too. */
export async function restoreArticle(trx: Db, dialect: DialectName, id: number, version: number, by: string, now: number) {
  const old = await trx.selectFrom('article_versions').selectAll().where('article_id', '=', id).where('version', '=', version).executeTakeFirst()
  if (!old) throw new ArticleRefused('not-found', '找不到该版本')
  // The old state and times return too, so restoring a version kept as a draft makes the article a
  // draft. The content is cleaned again, by the rules in force now.
  const stored: Stored = {
    title: old.title, cover: old.cover, slot: old.slot, listed: Number(old.listed) === 1, content: cleanArticleHtml(old.content),
    publish_time: Number(old.publish_time), publish_until: numOrNull(old.publish_until), state: old.state,
  }
  // With the article at version 5, restoring version 2 keeps 5 and writes the old content as
  // version 6.
  return saveArticle(trx, dialect, id, stored, undefined, by, now)
}

/** The named articles first, in the order given; the slot's others keep their order after them. */
export async function reorderSlot(trx: Db, dialect: DialectName, slot: ArticleSlot, ids: number[]) {
  await lockArticles(trx, dialect)
  const inSlot = await trx.selectFrom('article').select(['id', 'seq']).where('slot', '=', slot).orderBy('seq').orderBy('id').execute()
  const known = new Set(inSlot.map((r) => r.id))
  // Both checks run before the first update, so a foreign or repeated id changes nothing.
  const stranger = ids.find((id) => !known.has(id))
  if (stranger !== undefined) throw new ArticleRefused('bad-input', `文章 ${stranger} 不在该位置`, 'ids')
  if (new Set(ids).size !== ids.length) throw new ArticleRefused('bad-input', '文章重复', 'ids')
  const named = new Set(ids)
  // With 1, 2, 3, 4 in the slot and `ids` of 3, 1, the order becomes 3, 1, 2, 4. Numbering
  // restarts at 1, which closes gaps; article versions do not change.
  const order = [...ids, ...inSlot.map((r) => r.id).filter((id) => !named.has(id))]
  for (const [index, id] of order.entries()) await trx.updateTable('article').set({ seq: index + 1 }).where('id', '=', id).execute()
  return { before: inSlot.map((r) => r.id), after: order }
}
