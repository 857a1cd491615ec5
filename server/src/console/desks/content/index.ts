/*
 * Registers the console routes for articles, campaigns and driver feedback, and ties the campaign
 * worker to the app's start and close. A request passes a typebox schema, then a handler that
 * leaves the domain work to the article, campaign and feedback modules. Except for the picture
 * upload, which has its own helper, a route that changes data does so in one transaction together
 * with its audit entry, and reads the record it answers with only after that transaction has
 * finished. Refusals thrown by those modules are translated by the wrapper around the handlers.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { Type, type TSchema } from 'typebox'
import { closeSuggestion, feedbackDetail, feedbackPage, FeedbackRefused, REPLY_MAX, replyToSuggestion } from '../../../accounts/feedback.ts'
import {
  ArticleRefused, articleDetail, articleVersions, CONTENT_MAX, checkedInput, createArticle, listArticles, reorderSlot, restoreArticle, saveArticle,
  TITLE_MAX, unpublishArticle,
} from '../../../content/editor.ts'
import { cleanArticleHtml } from '../../../content/sanitize.ts'
import type { Database } from '../../../db/schema.ts'
import {
  CAMPAIGN_LIMITS, campaignRecord, campaignWorkerOf, CampaignRefused, countAudience, createCampaign, listCampaigns, stopCampaign,
} from '../../../messages/campaigns.ts'
import { consoleRoute, ConsoleRefusal, refuse } from '../../http.ts'
import { pictureUploadRoute } from '../../pictures.ts'
import type { ConsoleDb } from '../../repository.ts'
import * as s from '../../schemas.ts'
import type { ConsoleDesk, DeskTools } from '../desk.ts'

// null first: the validator's type coercion would otherwise take a null for 0
const nullable = <T extends TSchema>(schema: T) => Type.Union([Type.Null(), schema])
const reason = s.text(500)
/**
 * Times are whole numbers from 0 up; fields that may have no time wrap this in nullable, so null
 * and 0 stay distinct.
 */
const time = s.int({ minimum: 0 })

/** The console's handle typed as the app's: the same connection, read through the areas' own types. */
const appDb = (db: Kysely<ConsoleDb>) => db as unknown as Kysely<Database>

/** The areas' refusals in the console's words and statuses. */
function refusalOf(error: unknown): unknown {
  // Only these three classes are translated. Their kind picks the answer: not-found and conflict
  // have their own helpers, and every other kind becomes a 400 bad-input, carrying the name of the
  // offending field when the error has one.
  if (error instanceof ArticleRefused || error instanceof CampaignRefused || error instanceof FeedbackRefused) {
    const field = 'field' in error ? (error.field as string | undefined) : undefined
    if (error.kind === 'not-found') return refuse.notFound(error.message)
    if (error.kind === 'conflict') return refuse.conflict(error.message)
    return new ConsoleRefusal(400, 'bad-input', error.message, field)
  }
  // Anything else comes back as the same object, so mapped rethrows it with its own stack and
  // message.
  return error
}

/**
 * Runs a handler's work and rethrows what it throws through refusalOf.
 */
async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before it settles,
    // and a rejection would skip the catch.
    return await work()
  } catch (error) {
    throw refusalOf(error)
  }
}

/**
 * Fills in page 1 and size 20 when the query leaves them out, and derives the row window: page 3
 * of size 20 gives limit 20 and offset 40. The page and pageSize it returns are the resolved ones,
 * which the list routes echo in their answers.
 */
const paging = (q: { page?: number; pageSize?: number }) => {
  const page = q.page ?? 1
  const pageSize = q.pageSize ?? 20
  return { page, pageSize, limit: pageSize, offset: (page - 1) * pageSize }
}

// ---- schemas ------------------------------------------------------------------------------------

const slot = Type.Union([Type.Literal('top'), Type.Literal('promotion'), Type.Literal('hot')])
const articleState = Type.Union([Type.Literal('draft'), Type.Literal('published'), Type.Literal('unpublished')])
/**
 * Differs from articleState in having live, scheduled and ended where the state has just
 * published. The article list filters by this status, not by the state.
 */
const articleStatus = Type.Union([Type.Literal('live'), Type.Literal('scheduled'), Type.Literal('ended'), Type.Literal('draft'), Type.Literal('unpublished')])
/**
 * Shared by the list rows and the detail, so a field added here shows up in both answers; the
 * detail adds only the content.
 */
const articleSummaryFields = {
  id: s.int(), slot: nullable(slot), seq: s.int(), title: Type.String(), cover: Type.String(), state: articleState, status: articleStatus,
  listed: Type.Boolean(), publishFrom: s.int(), publishUntil: nullable(s.int()), version: s.int(), updatedAt: nullable(s.int()),
  updatedBy: nullable(Type.String()), startPicture: Type.Boolean(),
}
const articleSummary = Type.Object(articleSummaryFields)
const articleDetailSchema = Type.Object({ ...articleSummaryFields, content: Type.String() })
/**
 * Shared by create and save; save adds baseVersion. The bound given for the title is twice
 * TITLE_MAX, so passing this schema does not mean that a title is within TITLE_MAX. The handlers
 * still run the body through checkedInput before storing it.
 */
const articleInputFields = {
  title: s.text(TITLE_MAX * 2), slot: nullable(slot), cover: s.text(300), content: s.text(CONTENT_MAX), listed: Type.Boolean(),
  publishFrom: time, publishUntil: nullable(time), publish: Type.Boolean(),
}
const articleVersion = Type.Object({
  version: s.int(), title: Type.String(), slot: nullable(slot), cover: Type.String(), content: Type.String(), state: articleState, listed: Type.Boolean(),
  publishFrom: s.int(), publishUntil: nullable(s.int()), savedAt: s.int(), savedBy: Type.String(),
})

/**
 * How many days back the districts and stations audiences reach, from 1 up to the campaign limit;
 * the other audience kinds take no such window.
 */
const days = s.int({ minimum: 1, maximum: CAMPAIGN_LIMITS.days })
// no additionalProperties: false in the branches: the validator would strip one branch's fields while trying another
const audience = Type.Union([
  Type.Object({ kind: Type.Literal('all') }),
  Type.Object({ kind: Type.Literal('districts'), districts: Type.Array(s.text(40), { maxItems: CAMPAIGN_LIMITS.districts }), days }),
  Type.Object({ kind: Type.Literal('stations'), stationIds: Type.Array(s.int({ minimum: 1 }), { maxItems: CAMPAIGN_LIMITS.stations }), days }),
  Type.Object({ kind: Type.Literal('charging') }),
  Type.Object({ kind: Type.Literal('phones'), phones: Type.Array(s.text(20), { maxItems: CAMPAIGN_LIMITS.phones }) }),
])
const campaignKind = Type.Union([Type.Literal('service'), Type.Literal('promotion')])
const campaignState = Type.Union([Type.Literal('scheduled'), Type.Literal('queuing'), Type.Literal('queued'), Type.Literal('stopped')])
/**
 * The same four counters appear twice in a campaign's progress: once as totals and once for each
 * provider.
 */
const counts = { pending: s.int(), sent: s.int(), failed: s.int(), stopped: s.int() }
const campaignSchema = Type.Object({
  id: s.int(), kind: campaignKind, title: Type.String(), subTitle: Type.String(), body: Type.String(), articleId: nullable(s.int()), audience,
  audienceText: Type.String(), state: campaignState, sendAt: s.int(), createdBy: Type.String(), createdAt: s.int(), finishedAt: nullable(s.int()),
  stoppedAt: nullable(s.int()), stoppedBy: nullable(Type.String()), stopReason: nullable(Type.String()),
  progress: Type.Object({ written: s.int(), opened: s.int(), ...counts, byProvider: Type.Array(Type.Object({ provider: Type.String(), ...counts })) }),
})

const feedbackState = Type.Union([Type.Literal('open'), Type.Literal('handled')])
/**
 * Here replies is a number; the texts themselves come only with the detail, as replyList.
 */
const feedbackFields = {
  id: s.int(), userId: s.int(), driverPhone: Type.String(), contactPhone: Type.String(), text: Type.String(), state: feedbackState, createdAt: s.int(),
  handledAt: nullable(s.int()), handledBy: nullable(Type.String()), replies: s.int(),
}
const feedbackRecord = Type.Object(feedbackFields)
const feedbackDetailSchema = Type.Object({
  ...feedbackFields,
  replyList: Type.Array(Type.Object({ id: s.int(), text: Type.String(), staffName: Type.String(), createdAt: s.int() })),
})

// ---- routes -------------------------------------------------------------------------------------

function routes(scope: FastifyInstance, tools: DeskTools): void {
  const { ctx } = tools
  const db = () => appDb(tools.db)
  // Read from the configuration at each call and passed along wherever a campaign is listed or
  // read back.
  const sandbox = () => ctx.config.push.provider === 'sandbox'

  // articles and banners

  consoleRoute(scope, 'GET', '/content/articles', {
    access: 'content.edit',
    query: Type.Object({
      ...s.pageQuery, q: Type.Optional(s.text(60)),
      slot: Type.Optional(Type.Union([slot, Type.Literal('none'), Type.Literal('listed')])),
      status: Type.Optional(articleStatus),
      order: Type.Optional(Type.Union([Type.Literal('slot'), Type.Literal('newest'), Type.Literal('publish')])),
    }),
    answer: s.pageOf(articleSummary),
    handle: async ({ query }) => {
      const p = paging(query)
      // The paging values are spread after the query, so the resolved page and pageSize replace
      // the optional ones from the request.
      const { total, items } = await listArticles(db(), { ...query, ...p }, ctx.now())
      return { items, total, page: p.page, pageSize: p.pageSize }
    },
  })
  consoleRoute(scope, 'POST', '/content/articles', {
    access: 'content.edit',
    body: Type.Object(articleInputFields),
    answer: articleDetailSchema,
    // The input is checked before the transaction opens, so a refused article never starts one.
    // The same now serves the check and the insert, so both judge the publishing times against one
    // moment.
    handle: ({ staff, body }) => mapped(async () => {
      const now = ctx.now()
      const stored = checkedInput(body, now)
      const id = await tools.inTransaction(async (trx) => {
        const made = await createArticle(appDb(trx), ctx.dialect, stored, staff.name, now)
        // The content is taken out of what the audit entry stores; the other checked fields are
        // kept, along with version 1 for the new article.
        const { content: _content, ...shown } = stored
        await tools.audit(trx, { ...tools.actorOf(staff), action: 'content.articleCreate', objectType: 'article', objectId: String(made), after: { ...shown, version: 1 } })
        return made
      })
      // Read through the plain handle once the transaction is over, so the answer shows the
      // committed article.
      return articleDetail(db(), id, ctx.now())
    }),
  })
  consoleRoute(scope, 'GET', '/content/articles/:id', {
    access: 'content.edit', answer: articleDetailSchema,
    handle: ({ params }) => mapped(() => articleDetail(db(), Number(params.id), ctx.now())),
  })
  consoleRoute(scope, 'POST', '/content/articles/:id', {
    access: 'content.edit',
    body: Type.Object({ ...articleInputFields, baseVersion: s.int({ minimum: 1 }) }),
    answer: articleDetailSchema,
    handle: ({ staff, params, body }) => mapped(async () => {
      const now = ctx.now()
      const id = Number(params.id)
      const stored = checkedInput(body, now)
      await tools.inTransaction(async (trx) => {
        // The caller must send the version it edited from, at least 1, and it goes to saveArticle
        // with the new fields. The change that comes back is spread last into the audit entry, so
        // a key in it would win over one written before it.
        const change = await saveArticle(appDb(trx), ctx.dialect, id, stored, body.baseVersion, staff.name, now)
        await tools.audit(trx, { ...tools.actorOf(staff), action: 'content.articleSave', objectType: 'article', objectId: String(id), ...change })
      })
      return articleDetail(db(), id, ctx.now())
    }),
  })
  consoleRoute(scope, 'POST', '/content/articles/:id/unpublish', {
    access: 'content.edit', body: Type.Object({ reason }), answer: articleDetailSchema,
    handle: ({ staff, params, body }) => mapped(async () => {
      // Taken before the transaction, so if the reason is turned down nothing has been opened or
      // changed.
      const why = tools.requireReason(body.reason)
      const id = Number(params.id)
      await tools.inTransaction(async (trx) => {
        const change = await unpublishArticle(appDb(trx), ctx.dialect, id, staff.name, ctx.now())
        await tools.audit(trx, { ...tools.actorOf(staff), action: 'content.articleUnpublish', objectType: 'article', objectId: String(id), reason: why, ...change })
      })
      return articleDetail(db(), id, ctx.now())
    }),
  })
  consoleRoute(scope, 'GET', '/content/articles/:id/versions', {
    access: 'content.edit', query: Type.Object(s.pageQuery), answer: s.pageOf(articleVersion),
    handle: async ({ params, query }) => {
      const p = paging(query)
      const { total, items } = await articleVersions(db(), Number(params.id), p)
      return { items, total, page: p.page, pageSize: p.pageSize }
    },
  })
  consoleRoute(scope, 'POST', '/content/articles/:id/restore', {
    access: 'content.edit', body: Type.Object({ version: s.int({ minimum: 1 }), reason }), answer: articleDetailSchema,
    handle: ({ staff, params, body }) => mapped(async () => {
      const why = tools.requireReason(body.reason)
      const id = Number(params.id)
      await tools.inTransaction(async (trx) => {
        const change = await restoreArticle(appDb(trx), ctx.dialect, id, body.version, staff.name, ctx.now())
        // The version number is put in front of the reason, so the log names what was restored:
        // version 3 with the reason 误删 is recorded as 恢复第 3 版：误删.
        await tools.audit(trx, { ...tools.actorOf(staff), action: 'content.articleRestore', objectType: 'article', objectId: String(id), reason: `恢复第 ${body.version} 版：${why}`, ...change })
      })
      return articleDetail(db(), id, ctx.now())
    }),
  })
  consoleRoute(scope, 'POST', '/content/order', {
    access: 'content.edit', body: Type.Object({ slot, ids: Type.Array(s.int({ minimum: 1 }), { minItems: 1, maxItems: 200 }) }),
    answer: Type.Object({ done: Type.Literal(true) }),
    // An order covers a whole slot rather than one article, so the audit entry names the slot as
    // its object. The schema asks for 1 to 200 ids, so an empty order never gets here.
    handle: ({ staff, body }) => mapped(async () => {
      await tools.inTransaction(async (trx) => {
        const change = await reorderSlot(appDb(trx), ctx.dialect, body.slot, body.ids)
        await tools.audit(trx, { ...tools.actorOf(staff), action: 'content.order', objectType: 'articleSlot', objectId: body.slot, ...change })
      })
      return { done: true as const }
    }),
  })
  pictureUploadRoute(scope, tools, { url: '/content/pictures', access: 'content.edit', folder: 'content', action: 'content.pictureUpload' })
  consoleRoute(scope, 'POST', '/content/preview', {
    access: 'content.edit', body: Type.Object({ content: s.text(CONTENT_MAX) }), answer: Type.Object({ html: Type.String() }),
    // Cleans the submitted HTML and sends it straight back; nothing is stored and no audit entry
    // is written.
    handle: async ({ body }) => ({ html: cleanArticleHtml(body.content) }),
  })

  // service messages and push campaigns

  consoleRoute(scope, 'GET', '/messages/campaigns', {
    access: 'push.send',
    query: Type.Object({ ...s.pageQuery, q: Type.Optional(s.text(40)), state: Type.Optional(campaignState) }),
    answer: s.pageOf(campaignSchema),
    handle: async ({ query }) => {
      const p = paging(query)
      const { total, items } = await listCampaigns(db(), { ...query, ...p }, sandbox())
      return { items, total, page: p.page, pageSize: p.pageSize }
    },
  })
  consoleRoute(scope, 'POST', '/messages/campaigns', {
    access: 'push.send',
    body: Type.Object({
      kind: campaignKind, title: s.text(CAMPAIGN_LIMITS.title * 2), subTitle: s.text(CAMPAIGN_LIMITS.subTitle * 2), body: s.text(CAMPAIGN_LIMITS.body),
      articleId: nullable(s.int({ minimum: 1 })), audience, sendAt: nullable(time),
    }),
    answer: campaignSchema,
    handle: ({ staff, body }) => mapped(async () => {
      // The campaign and its audit entry are committed together, and only the id leaves the
      // transaction; the worker is woken after that, when the new row is visible to it.
      const id = await tools.inTransaction(async (trx) => {
        const made = await createCampaign(appDb(trx), body, staff.name, ctx.now())
        // Phone numbers stay out of the audit entry: a list of three is recorded as kind phones
        // with count 3. Other audiences are recorded as sent. The message body is not in the entry
        // either.
        const audienceShown = body.audience.kind === 'phones' ? { kind: 'phones', count: body.audience.phones.length } : body.audience
        await tools.audit(trx, {
          ...tools.actorOf(staff), action: 'messages.campaignCreate', objectType: 'campaign', objectId: String(made),
          after: { kind: body.kind, title: body.title, subTitle: body.subTitle, articleId: body.articleId, audience: audienceShown, sendAt: body.sendAt },
        })
        return made
      })
      // a campaign for now starts at once rather than at the worker's next look
      if (body.sendAt === null) void campaignWorkerOf(ctx).runDue()
      // The worker's run is not awaited, so this answer may show the campaign before any of its
      // messages are written.
      return campaignRecord(db(), id, sandbox())
    }),
  })
  consoleRoute(scope, 'GET', '/messages/campaigns/:id', {
    access: 'push.send', answer: campaignSchema,
    handle: ({ params }) => mapped(() => campaignRecord(db(), Number(params.id), sandbox())),
  })
  consoleRoute(scope, 'POST', '/messages/campaigns/:id/stop', {
    access: 'push.send', body: Type.Object({ reason }), answer: campaignSchema,
    handle: ({ staff, params, body }) => mapped(async () => {
      // The reason is used twice: stopCampaign receives it for the campaign, and the audit entry
      // records it for the log.
      const why = tools.requireReason(body.reason)
      const id = Number(params.id)
      await tools.inTransaction(async (trx) => {
        // Here before is just the campaign's earlier state, so it is wrapped in an object to match
        // the shape of after, which also holds how many pushes were stopped.
        const { before, stoppedPushes } = await stopCampaign(appDb(trx), id, staff.name, why, ctx.now())
        await tools.audit(trx, { ...tools.actorOf(staff), action: 'messages.campaignStop', objectType: 'campaign', objectId: String(id), reason: why, before: { state: before }, after: { state: 'stopped', stoppedPushes } })
      })
      return campaignRecord(db(), id, sandbox())
    }),
  })
  consoleRoute(scope, 'POST', '/messages/audience', {
    access: 'push.send', body: Type.Object({ audience }), answer: Type.Object({ drivers: s.int() }),
    // Takes the same audience shape as creating a campaign, so the number of drivers can be asked
    // for first; it only counts and writes nothing.
    handle: ({ body }) => mapped(async () => ({ drivers: await countAudience(db(), body.audience, ctx.now()) })),
  })

  // the feedback inbox

  consoleRoute(scope, 'GET', '/feedback', {
    access: 'messages.send',
    query: Type.Object({
      ...s.pageQuery, q: Type.Optional(s.text(60)), state: Type.Optional(feedbackState),
      order: Type.Optional(Type.Union([Type.Literal('newest'), Type.Literal('oldest')])),
    }),
    answer: s.pageOf(feedbackRecord),
    handle: async ({ staff, query }) => {
      const p = paging(query)
      // The route itself asks only for messages.send. Whether the staff member also holds
      // drivers.phone is passed along separately, as it is for the detail and for the answers
      // after a reply or a close.
      const { total, items } = await feedbackPage(db(), { ...query, ...p }, staff.permissions.has('drivers.phone'))
      return { items, total, page: p.page, pageSize: p.pageSize }
    },
  })
  consoleRoute(scope, 'GET', '/feedback/:id', {
    access: 'messages.send', answer: feedbackDetailSchema,
    handle: ({ staff, params }) => mapped(() => feedbackDetail(db(), Number(params.id), staff.permissions.has('drivers.phone'))),
  })
  consoleRoute(scope, 'POST', '/feedback/:id/reply', {
    access: 'messages.send', body: Type.Object({ text: s.text(REPLY_MAX * 2), close: Type.Boolean() }), answer: feedbackDetailSchema,
    handle: ({ staff, params, body }) => mapped(async () => {
      const id = Number(params.id)
      await tools.inTransaction(async (trx) => {
        // The text is handed over as received, while the audit entry keeps it trimmed. The entry
        // takes closed from the result rather than from body.close, so it records what happened,
        // not what was asked.
        const { messageId, closed } = await replyToSuggestion(appDb(trx), id, body.text, body.close, staff.name, ctx.now())
        await tools.audit(trx, { ...tools.actorOf(staff), action: 'feedback.reply', objectType: 'feedback', objectId: String(id), after: { text: body.text.trim(), messageId, closed } })
      })
      return feedbackDetail(db(), id, staff.permissions.has('drivers.phone'))
    }),
  })
  consoleRoute(scope, 'POST', '/feedback/:id/close', {
    access: 'messages.send', body: Type.Object({ note: s.text(500) }), answer: feedbackDetailSchema,
    handle: ({ staff, params, body }) => mapped(async () => {
      const id = Number(params.id)
      await tools.inTransaction(async (trx) => {
        // The note is not passed on here; it is kept only as the reason in the audit entry,
        // trimmed, and does not go through requireReason. The states in that entry are constants,
        // so they rely on this call letting through nothing but open items.
        await closeSuggestion(appDb(trx), id, staff.name, ctx.now())
        await tools.audit(trx, { ...tools.actorOf(staff), action: 'feedback.close', objectType: 'feedback', objectId: String(id), reason: body.note.trim(), before: { state: 'open' }, after: { state: 'handled' } })
      })
      return feedbackDetail(db(), id, staff.permissions.has('drivers.phone'))
    }),
  })
}

/** The content desk: articles and banners, service messages and push campaigns, the feedback inbox. */
export const contentDesk: ConsoleDesk = {
  name: 'content',
  // Called once for each app that mounts the desk, which is why the closing hook is added here, on
  // the scope it was given.
  routes: (scope, tools) => {
    routes(scope, tools)
    // the worker is this app's (desk.stop has no app to name): it hands its leases back as the app closes
    scope.addHook('preClose', () => campaignWorkerOf(tools.ctx).close())
  },
  // Starts the campaign worker belonging to the same ctx that the create route wakes and the
  // closing hook closes.
  start: (tools) => campaignWorkerOf(tools.ctx).start(),
}
