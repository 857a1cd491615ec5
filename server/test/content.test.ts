/*
 * Exercises the content routes against a database filled by seedContent, once per dialect.
 * Expected answers are computed from the same seedArticles array that the seed module exports, so
 * editing an article needs no change here. The tests share one seeded app.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { ResultCode } from '@orvane/contract'
import { seedContent } from '../src/db/seed/content.ts'
import { seedArticles } from '../src/db/seed/contentArticles.ts'
import { apiGet, apiPost, dialects, useTestApp } from './support/app.ts'

describe.each(dialects)('content (%s)', (dialect) => {
  const t = useTestApp(dialect)
  // A function, so that t() is first called inside a hook or test and not while the suite is being
  // collected.
  const app = () => t().app
  beforeAll(() => seedContent(t().ctx.db))

  it('answers the service tab’s carousel, promotion and hot lists in order, each item with id and cover', async () => {
    const answer = await apiGet(app(), '/content/getServiceMessage')
    expect(answer.result).toBe(0)
    for (const slot of ['top', 'promotion', 'hot'] as const) {
      // filter returns a new array, so sorting it leaves the shared seedArticles in its own order.
      const expected = seedArticles.filter((a) => a.slot === slot).sort((a, b) => a.seq - b.seq)
      expect(answer.data[slot]).toEqual(expected.map((a) => ({ id: a.id, cover: a.cover, title: a.title })))
    }
  })

  it('answers an article with its title, rich text and publish time, by GET or POST', async () => {
    const article = seedArticles[1]!
    for (const answer of [
      await apiGet(app(), '/content/getContentById', { id: article.id }),
      await apiPost(app(), '/content/getContentById', { id: article.id }),
    ]) {
      expect(answer).toMatchObject({
        result: 0,
        data: { title: article.title, content: article.content, publishTime: article.publish_time },
      })
    }
  })

  it.each([
    [{ id: 'x' }, ResultCode.BAD_INPUT],
    [{ id: '' }, ResultCode.BAD_INPUT],
    [{}, ResultCode.BAD_INPUT],
    [{ id: '9999' }, ResultCode.NOT_FOUND],
  ])('refuses the article %j', async (fields, result) => {
    const answer = await apiGet(app(), '/content/getContentById', fields)
    expect(answer.result).toBe(result)
    expect(answer.message).not.toBe('')
  })

  it('seeds again without duplicates', async () => {
    // beforeAll has already seeded once, so this is the second run on the same rows; a duplicate
    // insert would make the hot list longer than its source.
    await seedContent(t().ctx.db)
    expect((await apiGet(app(), '/content/getServiceMessage')).data.hot).toHaveLength(
      seedArticles.filter((a) => a.slot === 'hot').length,
    )
  })
})
