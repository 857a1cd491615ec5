import type { ContentItem } from '@orvane/contract'

/** An item whose cover is a full address. */
export interface ShownItem {
  id: ContentItem['id']
  coverUrl: string
  /** Empty when the item came without one. */
  title: string
}

/** The main server address in front of a cover path; a cover that is already a full address stays as it is. */
export function coverAddress(rooturl: string, cover: unknown): string {
  const path = typeof cover === 'string' ? cover.trim() : ''
  if (path === '') return ''
  if (/^https?:\/\//i.test(path)) return path
  return rooturl + (path.startsWith('/') ? '' : '/') + path
}

export function shownItems(rooturl: string, items: unknown): ShownItem[] {
  if (!Array.isArray(items)) return []
  return items
    .filter((item): item is ContentItem => typeof item === 'object' && item !== null)
    .map((item) => ({
      id: item.id,
      coverUrl: coverAddress(rooturl, item.cover),
      title: typeof item.title === 'string' ? item.title : '',
    }))
}
