/**
 * Refusal texts for an article id that is malformed or matches no row.
 */
export const contentMessages = {
  badArticleId: '文章编号有误',
  articleNotFound: '文章不存在',
} as const
