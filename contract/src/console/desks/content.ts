import type { EndpointList } from '../endpointMap.ts'
import type { Page, PageQuery } from '../records.ts'

// ---- articles and banners ------------------------------------------------------------------------

/** Where the drivers' app shows an article: the carousels (the first also the start picture), the service tab's banner, its popular list. */
export type ArticleSlot = 'top' | 'promotion' | 'hot'
export type ArticleState = 'draft' | 'published' | 'unpublished'
/** What drivers see of it now: shown, waiting for its start, past its end, not published. */
export type ArticleStatus = 'live' | 'scheduled' | 'ended' | 'draft' | 'unpublished'

export const ARTICLE_SLOT_NAMES: Record<ArticleSlot, string> = {
  top: '首页与服务页轮播',
  promotion: '服务页推广横幅',
  hot: '服务页热门文章',
}

export const ARTICLE_STATUS_NAMES: Record<ArticleStatus, string> = {
  live: '展示中',
  scheduled: '待发布',
  ended: '已过期',
  draft: '草稿',
  unpublished: '已下线',
}

export interface ArticleSummary {
  id: number
  slot: ArticleSlot | null
  /** The order within the slot, from 1. */
  seq: number
  title: string
  /** Server-relative picture path ("/upload/content/….jpg"). */
  cover: string
  state: ArticleState
  status: ArticleStatus
  /** Listed in the message centre's "活动中心" (the service tab's 活动 and 发现). */
  listed: boolean
  publishFrom: number
  publishUntil: number | null
  version: number
  updatedAt: number | null
  updatedBy: string | null
  /** The first live carousel article: its cover is the start page's picture. */
  startPicture: boolean
}

export interface ArticleDetail extends ArticleSummary {
  /** Rich text as stored: cleaned with the app's article allowlist. */
  content: string
}

export interface ArticleInput {
  title: string
  slot: ArticleSlot | null
  cover: string
  content: string
  listed: boolean
  /** Now or later; a later time schedules the article. */
  publishFrom: number
  publishUntil: number | null
  /** false keeps it a draft. */
  publish: boolean
}

export interface ArticleChange extends ArticleInput {
  /** The version the editor opened: a save over a newer one is refused instead of overwriting it. */
  baseVersion: number
}

export interface ArticleVersionRecord {
  version: number
  title: string
  slot: ArticleSlot | null
  cover: string
  content: string
  state: ArticleState
  listed: boolean
  publishFrom: number
  publishUntil: number | null
  savedAt: number
  savedBy: string
}

export interface ArticleQuery extends PageQuery {
  q?: string
  /** `none`: only linked to; `listed`: in "活动中心". */
  slot?: ArticleSlot | 'none' | 'listed'
  status?: ArticleStatus
  order?: 'slot' | 'newest' | 'publish'
}

// ---- service messages and push campaigns ---------------------------------------------------------

/** The message centre's kinds: a service message (消息通知), or a promotion (also pushed only to those who take promotions). */
export type PushCampaignKind = 'service' | 'promotion'

export type PushAudience =
  | { kind: 'all' }
  /** Drivers who charged at a station of these districts in the last `days` days. */
  | { kind: 'districts'; districts: string[]; days: number }
  /** Drivers who charged at these stations in the last `days` days. */
  | { kind: 'stations'; stationIds: number[]; days: number }
  /** Drivers with a charge starting, running or stopping when their batch is queued. */
  | { kind: 'charging' }
  | { kind: 'phones'; phones: string[] }

export type PushCampaignState = 'scheduled' | 'queuing' | 'queued' | 'stopped'

export const PUSH_CAMPAIGN_STATE_NAMES: Record<PushCampaignState, string> = {
  scheduled: '定时待发',
  queuing: '排队中',
  queued: '已全部排队',
  stopped: '已停止',
}

export interface PushCampaignInput {
  kind: PushCampaignKind
  title: string
  /** The line the push notification and the message list show. */
  subTitle: string
  /** Rich text of the message; cleaned with the article allowlist. */
  body: string
  /** A promotion's article, listed in "活动中心" when the campaign starts. */
  articleId: number | null
  audience: PushAudience
  /** null: now. */
  sendAt: number | null
}

export interface PushProviderProgress {
  /** "极光（iOS）", "极光（Android）", "厂商通道", "演示通道". */
  provider: string
  pending: number
  sent: number
  failed: number
  stopped: number
}

export interface PushCampaignProgress {
  /** Drivers whose message centre has the message. */
  written: number
  /** Push deliveries still waiting (quiet hours among them). */
  pending: number
  sent: number
  failed: number
  stopped: number
  /** Messages the drivers opened. */
  opened: number
  byProvider: PushProviderProgress[]
}

export interface PushCampaignRecord {
  id: number
  kind: PushCampaignKind
  title: string
  subTitle: string
  body: string
  articleId: number | null
  audience: PushAudience
  /** The audience in words ("龙岗区 · 近 30 天充过电"). */
  audienceText: string
  state: PushCampaignState
  sendAt: number
  createdBy: string
  createdAt: number
  finishedAt: number | null
  stoppedAt: number | null
  stoppedBy: string | null
  stopReason: string | null
  progress: PushCampaignProgress
}

export interface PushCampaignQuery extends PageQuery {
  q?: string
  state?: PushCampaignState
}

// ---- feedback inbox ------------------------------------------------------------------------------

export type FeedbackState = 'open' | 'handled'

export interface FeedbackRecord {
  id: number
  userId: number
  /** The account's number, masked unless the member may see it whole. */
  driverPhone: string
  /** The number typed into the form, masked the same way. */
  contactPhone: string
  text: string
  state: FeedbackState
  createdAt: number
  handledAt: number | null
  handledBy: string | null
  replies: number
}

export interface FeedbackReply {
  id: number
  text: string
  staffName: string
  createdAt: number
}

export interface FeedbackDetail extends FeedbackRecord {
  replyList: FeedbackReply[]
}

export interface FeedbackQuery extends PageQuery {
  q?: string
  state?: FeedbackState
  order?: 'newest' | 'oldest'
}

/** The content desk's part of the console's interface; merged into `ConsoleApi`. */
export type ContentDeskApi = {
  '/content/articles': {
    GET: { query: ArticleQuery; answer: Page<ArticleSummary> }
    POST: { body: ArticleInput; answer: ArticleDetail }
  }
  '/content/articles/:id': {
    GET: { answer: ArticleDetail }
    POST: { body: ArticleChange; answer: ArticleDetail }
  }
  '/content/articles/:id/unpublish': { POST: { body: { reason: string }; answer: ArticleDetail } }
  '/content/articles/:id/versions': { GET: { query: PageQuery; answer: Page<ArticleVersionRecord> } }
  '/content/articles/:id/restore': { POST: { body: { version: number; reason: string }; answer: ArticleDetail } }
  /** The slot's articles in their new order, first first; articles of the slot not named keep their places after them. */
  '/content/order': { POST: { body: { slot: ArticleSlot; ids: number[] }; answer: { done: true } } }
  /** A JPEG or PNG as Base64 (or a data URL); stored re-encoded as our own JPEG. */
  '/content/pictures': { POST: { body: { data: string }; answer: { path: string; width: number; height: number } } }
  /** The markup as the server stores it and the app shows it. */
  '/content/preview': { POST: { body: { content: string }; answer: { html: string } } }
  '/messages/campaigns': {
    GET: { query: PushCampaignQuery; answer: Page<PushCampaignRecord> }
    POST: { body: PushCampaignInput; answer: PushCampaignRecord }
  }
  '/messages/campaigns/:id': { GET: { answer: PushCampaignRecord } }
  '/messages/campaigns/:id/stop': { POST: { body: { reason: string }; answer: PushCampaignRecord } }
  /** How many drivers the audience holds now. */
  '/messages/audience': { POST: { body: { audience: PushAudience }; answer: { drivers: number } } }
  '/feedback': { GET: { query: FeedbackQuery; answer: Page<FeedbackRecord> } }
  '/feedback/:id': { GET: { answer: FeedbackDetail } }
  '/feedback/:id/reply': { POST: { body: { text: string; close: boolean }; answer: FeedbackDetail } }
  '/feedback/:id/close': { POST: { body: { note: string }; answer: FeedbackDetail } }
}

export const contentDeskPaths = {
  '/content/articles': ['GET', 'POST'],
  '/content/articles/:id': ['GET', 'POST'],
  '/content/articles/:id/unpublish': ['POST'],
  '/content/articles/:id/versions': ['GET'],
  '/content/articles/:id/restore': ['POST'],
  '/content/order': ['POST'],
  '/content/pictures': ['POST'],
  '/content/preview': ['POST'],
  '/messages/campaigns': ['GET', 'POST'],
  '/messages/campaigns/:id': ['GET'],
  '/messages/campaigns/:id/stop': ['POST'],
  '/messages/audience': ['POST'],
  '/feedback': ['GET'],
  '/feedback/:id': ['GET'],
  '/feedback/:id/reply': ['POST'],
  '/feedback/:id/close': ['POST'],
} as const satisfies EndpointList<ContentDeskApi>
