/**
 * Allowlist cleaners for markup that comes from outside: confirm texts (a few formatting tags) and articles
 * of the content portal (text structure, pictures, links, tables). The text is parsed in an inert document
 * and rebuilt from its text and the allowed tags and attributes only, so nothing in it can run.
 */

export type MarkupProfile = 'confirm' | 'article'

export interface SanitizeOptions {
  /** Which markup is allowed; confirm texts by default. */
  profile?: MarkupProfile
  /** Rewrites each kept picture address (articles), e.g. to load server-relative pictures from the main server. */
  imageSrc?: (src: string) => string
}

type AttributeFilter = (value: string, options: SanitizeOptions) => string | undefined

interface Profile {
  /** Tag name → its allowed attributes with their filters. */
  tags: Record<string, Record<string, AttributeFilter>>
  /** Attributes added to every copy of a tag. */
  fixed?: Record<string, Record<string, string>>
  /** Tags dropped entirely when this attribute did not survive. */
  requires?: Record<string, string>
}

/** Dropped with their content; any other unknown tag is dropped but its text kept. */
const DROPPED_WITH_CONTENT = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'IFRAME', 'OBJECT', 'EMBED', 'NOSCRIPT', 'TEXTAREA',
  'TITLE', 'SVG', 'MATH', 'SELECT'])

const anyValue: AttributeFilter = (value) => value

// Browsers ignore control characters and whitespace inside a scheme ("java\tscript:"); so must the check.
const SCHEME = /^([a-z][a-z\d+.-]*):/i
const schemeOf = (url: string) => SCHEME.exec(url.replace(/[\u0000-\u0020\u007f]/g, ''))?.[1]?.toLowerCase()

const httpUrl: AttributeFilter = (value) => {
  const scheme = schemeOf(value)
  return scheme === 'http' || scheme === 'https' ? value.trim() : undefined
}

const httpOrRelativeUrl: AttributeFilter = (value, options) => {
  const scheme = schemeOf(value)
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') return undefined
  const src = value.trim()
  if (src === '') return undefined
  return options.imageSrc ? options.imageSrc(src) : src
}

const smallNumber: AttributeFilter = (value) => (/^\d{1,4}(%|px)?$/.test(value.trim()) ? value.trim() : undefined)

const STYLE_PROPERTIES = new Set(['color', 'background-color', 'text-align', 'font-weight', 'font-style',
  'text-decoration', 'font-size', 'line-height', 'text-indent'])
// Plain words, numbers, colours and rgb(); nothing that can load (url()) or escape (backslashes, comments).
const STYLE_VALUE = /^(?:[#\w\s.,%-]|rgba?\([\d\s.,%]+\))+$/

/** Keeps only simple text formatting of an article's inline style. */
const limitedStyle: AttributeFilter = (value) => {
  const kept: string[] = []
  for (const declaration of value.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const propertyValue = declaration.slice(colon + 1).trim()
    if (STYLE_PROPERTIES.has(property) && STYLE_VALUE.test(propertyValue)) kept.push(`${property}: ${propertyValue}`)
  }
  return kept.length ? kept.join('; ') : undefined
}

const confirmAttributes = { style: anyValue, class: anyValue, color: anyValue }
const confirmProfile: Profile = {
  tags: Object.fromEntries(['B', 'STRONG', 'I', 'EM', 'U', 'BR', 'P', 'SPAN', 'DIV', 'FONT', 'SMALL', 'BIG']
    .map((tag) => [tag, confirmAttributes])),
}

const textAttributes = { style: limitedStyle }
const cellAttributes = { ...textAttributes, colspan: smallNumber, rowspan: smallNumber }
const articleProfile: Profile = {
  tags: {
    ...Object.fromEntries(['P', 'BR', 'STRONG', 'EM', 'B', 'I', 'U', 'SPAN', 'DIV', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6',
      'UL', 'OL', 'LI', 'BLOCKQUOTE', 'TABLE', 'CAPTION', 'THEAD', 'TBODY', 'TFOOT', 'TR']
      .map((tag) => [tag, textAttributes])),
    TD: cellAttributes,
    TH: cellAttributes,
    IMG: { src: httpOrRelativeUrl, alt: anyValue, title: anyValue, width: smallNumber, height: smallNumber },
    A: { href: httpUrl, title: anyValue },
  },
  // Links leave the app's own page rather than replacing it.
  fixed: { A: { target: '_blank', rel: 'noopener noreferrer' } },
  requires: { IMG: 'src' },
}

const PROFILES: Record<MarkupProfile, Profile> = { confirm: confirmProfile, article: articleProfile }

function copyAllowed(from: Node, into: Node, doc: Document, profile: Profile, options: SanitizeOptions): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      into.appendChild(doc.createTextNode(child.textContent ?? ''))
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      const element = child as Element
      const tag = element.tagName.toUpperCase()
      if (DROPPED_WITH_CONTENT.has(tag)) continue
      const attributes = profile.tags[tag]
      if (!attributes) {
        copyAllowed(element, into, doc, profile, options)
        continue
      }
      const copy = doc.createElement(tag.toLowerCase())
      for (const [name, filter] of Object.entries(attributes)) {
        const value = element.getAttribute(name)
        const kept = value === null ? undefined : filter(value, options)
        if (kept !== undefined) copy.setAttribute(name, kept)
      }
      const required = profile.requires?.[tag]
      if (required && !copy.hasAttribute(required)) continue
      for (const [name, value] of Object.entries(profile.fixed?.[tag] ?? {})) copy.setAttribute(name, value)
      copyAllowed(element, copy, doc, profile, options)
      into.appendChild(copy)
    }
  }
}

/** The markup rebuilt from its text and the profile's allowed tags and attributes. */
export function sanitizeMarkup(html: string, options: SanitizeOptions = {}): string {
  const parsed = new DOMParser().parseFromString(html, 'text/html')
  const doc = document
  const container = doc.createElement('div')
  copyAllowed(parsed.body, container, doc, PROFILES[options.profile ?? 'confirm'], options)
  return container.innerHTML
}
