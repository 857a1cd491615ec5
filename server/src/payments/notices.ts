import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import { isDatabaseUnavailable } from '../db/database.ts'
import { NoticeRefused } from './provider.ts'

export type NoticeProvider = 'alipay' | 'wechatpay' | 'fuiou'

/**
 * How each provider reads our answer to a notification. Taken, it never sends it again; anything
 * else it sends again later (WeChat Pay for a day, Alipay for 25 hours). WeChat Pay reads every
 * 2xx as taken, so a failure must be a 4xx or 5xx with its failure body; Alipay and Fuiou read the
 * body, which we back with a status that says the same.
 */
const replies: Record<NoticeProvider, { taken(reply: FastifyReply): FastifyReply; failed(reply: FastifyReply, status: number): FastifyReply }> = {
  alipay: {
    taken: (reply) => reply.code(200).type('text/plain').send('success'),
    failed: (reply, status) => reply.code(status).type('text/plain').send('fail'),
  },
  wechatpay: {
    taken: (reply) => reply.code(204).send(),
    failed: (reply, status) => reply.code(status).send({ code: 'FAIL', message: '失败' }),
  },
  fuiou: {
    taken: (reply) => reply.code(200).type('text/plain').send('1'),
    failed: (reply, status) => reply.code(status).type('text/plain').send('0'),
  },
}

/** The status a refused notification is answered with: what each provider has always been answered. */
const refusedStatus: Record<NoticeProvider, number> = { alipay: 200, wechatpay: 400, fuiou: 200 }

/** A provider's notification is a few kilobytes; a body far larger is not one. */
export const noticeBodyLimit = 64 * 1024

export interface NoticeScope {
  /** Posts of one provider: the handler answers `taken(reply)`, or throws; a throw is answered as below. */
  post(path: string, handler: (body: unknown, headers: Record<string, string | string[] | undefined>) => Promise<unknown>): void
}

/**
 * Registers the notification routes of one provider in a scope of their own, away from the API's
 * envelopes: JSON bodies kept as the bytes sent (WeChat Pay signs them), bodies above the limit
 * refused, and every answer in the provider's own words. A notification refused as not to be
 * believed (`NoticeRefused`) or malformed is answered as failed with a 4xx; a fault of ours (the
 * database locked or away, anything thrown) with a 5xx, so that the provider sends it again
 * rather than take a 200 for delivered.
 */
export async function noticeRoutes(api: FastifyInstance, provider: NoticeProvider, routes: (scope: NoticeScope) => void): Promise<void> {
  const answer = replies[provider]
  await api.register(async (notify) => {
    notify.removeContentTypeParser('application/json')
    notify.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: noticeBodyLimit }, (_req, body, done) => done(null, body))
    notify.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof NoticeRefused) {
        request.log.warn({ provider, reason: error.reason }, 'payment notification refused')
        return answer.failed(reply, refusedStatus[provider])
      }
      const status = error.statusCode
      if (status !== undefined && status >= 400 && status < 500) {
        request.log.warn({ provider, code: error.code }, 'payment notification malformed')
        return answer.failed(reply, status)
      }
      if (isDatabaseUnavailable(error)) {
        request.log.warn({ provider, err: error }, 'payment notification not taken: database unavailable; the provider sends it again')
        return answer.failed(reply, 503)
      }
      request.log.error({ provider, err: error }, 'payment notification not taken; the provider sends it again')
      return answer.failed(reply, 500)
    })
    routes({
      post(path, handler) {
        notify.post(path, { bodyLimit: noticeBodyLimit }, async (request, reply) => {
          await handler(request.body, request.headers)
          return answer.taken(reply)
        })
      },
    })
  })
}
