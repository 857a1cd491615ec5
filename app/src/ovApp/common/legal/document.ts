/**
 * Legal and help texts are kept as data and drawn by `LegalDocument.vue`, so that a wording change never
 * touches markup and no text is ever injected as HTML.
 */

/** A run of text inside a paragraph: plain, bold, red (a point the user must not miss) or an outside link. */
export type Inline = string | { strong: string } | { alert: string } | { link: string; href: string }

/** A paragraph: one plain text, or runs of text. */
export type Paragraph = string | readonly Inline[]

/** An outside component (SDK) built into the app, as the privacy policy lists it. */
export interface OutsideComponent {
  name: string
  provider: string
  purpose: string
  collects: string
  /** The provider's own privacy statement. */
  privacyHref: string
}

export type Block =
  | Paragraph
  | { subheading: string }
  | { list: readonly Paragraph[]; ordered?: boolean }
  | { components: readonly OutsideComponent[] }

/** A numbered section with a bold heading; the number is added when the document is drawn. */
export interface DocumentSection {
  heading: string
  blocks: readonly Block[]
}

export interface LegalDocument {
  /** The heading over the text (the screen's title bar carries the short title). */
  title: string
  /** Dates, introduction and contact lines before the first section. */
  lead: readonly Block[]
  sections: readonly DocumentSection[]
}

const digits = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九']

/** Chinese section numbers as legal texts write them: 一, 二, …, 十, 十一, …, 二十, 二十一, … (1 to 99). */
export function chineseNumeral(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 99) throw new RangeError(`section number out of range: ${n}`)
  const tens = Math.floor(n / 10)
  const ones = n % 10
  if (tens === 0) return digits[ones]
  return (tens === 1 ? '' : digits[tens]) + '十' + digits[ones]
}
