/**
 * The allowlists for markup that comes from outside, shared by everything that cleans or shows it: the
 * app shows articles and messages through them, and the server cleans what staff save with the same
 * rules before it is stored, so what an editor saves is what drivers see. DOMPurify does the parsing
 * and the cleaning (in the browser's DOM, or jsdom's on the server); the hooks below only narrow what
 * it keeps, per tag, and repair picture addresses.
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
  /** Tag name (lower case) → its allowed attributes with their filters. */
  tags: Record<string, Record<string, AttributeFilter>>
  /** Attributes added to every kept copy of a tag. */
  fixed?: Record<string, Record<string, string>>
  /** Tags dropped entirely when this attribute did not survive. */
  requires?: Record<string, string>
}

const anyValue: AttributeFilter = (value) => value

// Browsers ignore control characters and whitespace inside a scheme ("java\tscript:"); so must the check.
const SCHEME = /^([a-z][a-z\d+.-]*):/i
// eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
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

/**
 * Keeps only simple text formatting of an inline style: a text shown over the app must not be able to
 * place itself over the app's own buttons (position, size, z-index) or load anything.
 */
const textStyle: AttributeFilter = (value) => {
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

const colourName: AttributeFilter = (value) => (/^#?\w{1,20}$/.test(value.trim()) ? value.trim() : undefined)

const withAttributes = (tags: string[], attributes: Record<string, AttributeFilter>) =>
  Object.fromEntries(tags.map((tag) => [tag, attributes]))

const confirmProfile: Profile = {
  tags: {
    ...withAttributes(['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'span', 'div', 'small', 'big'], { style: textStyle }),
    font: { style: textStyle, color: colourName },
  },
}

const textAttributes = { style: textStyle }
const cellAttributes = { ...textAttributes, colspan: smallNumber, rowspan: smallNumber }
const articleProfile: Profile = {
  tags: {
    ...withAttributes(['p', 'br', 'strong', 'em', 'b', 'i', 'u', 'span', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
      'ul', 'ol', 'li', 'blockquote', 'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr'], textAttributes),
    td: cellAttributes,
    th: cellAttributes,
    img: { src: httpOrRelativeUrl, alt: anyValue, title: anyValue, width: smallNumber, height: smallNumber },
    a: { href: httpUrl, title: anyValue },
  },
  // Links leave the app's own page rather than replacing it.
  fixed: { a: { target: '_blank', rel: 'noopener noreferrer' } },
  requires: { img: 'src' },
}

/** The tags an article may hold, for editors that should offer nothing the cleaner would drop. */
export const ARTICLE_TAGS: readonly string[] = Object.keys(articleProfile.tags)

/** What DOMPurify is told: the profile's tags and the union of its attributes; the hooks narrow them per tag. */
export interface PurifyConfig {
  ALLOWED_TAGS: string[]
  ALLOWED_ATTR: string[]
  ALLOW_DATA_ATTR: boolean
  ALLOW_ARIA_ATTR: boolean
  ADD_FORBID_CONTENTS: string[]
}

function configOf(profile: Profile): PurifyConfig {
  const attributes = new Set(Object.values(profile.tags).flatMap((allowed) => Object.keys(allowed)))
  for (const fixed of Object.values(profile.fixed ?? {})) Object.keys(fixed).forEach((name) => attributes.add(name))
  return {
    ALLOWED_TAGS: Object.keys(profile.tags),
    ALLOWED_ATTR: [...attributes],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    // Besides DOMPurify's own list (script, style, svg, ...), these are dropped with their text rather than unwrapped.
    ADD_FORBID_CONTENTS: ['textarea', 'object', 'embed', 'select', 'option'],
  }
}

const PROFILES: Record<MarkupProfile, { profile: Profile; config: PurifyConfig }> = {
  confirm: { profile: confirmProfile, config: configOf(confirmProfile) },
  article: { profile: articleProfile, config: configOf(articleProfile) },
}

/** The part of a DOMPurify instance the cleaner uses; the browser's and jsdom's both fit. */
export interface Purifier {
  readonly isSupported: boolean
  addHook(entryPoint: 'uponSanitizeAttribute', hook: (node: Element, event: { attrName: string; attrValue: string; keepAttr: boolean }) => void): void
  addHook(entryPoint: 'afterSanitizeAttributes', hook: (node: Element) => void): void
  sanitize(dirty: string, config: PurifyConfig): string
}

interface Run { profile: Profile; options: SanitizeOptions }

/**
 * A cleaner over one DOMPurify instance, made on its first use: the markup reduced to its text and the
 * profile's allowed tags and attributes.
 */
export function markupSanitizer(createPurifier: () => Purifier): (html: string, options?: SanitizeOptions) => string {
  let purifier: Purifier | undefined
  // the profile and options of the call in progress; DOMPurify runs its hooks synchronously within it
  let current: Run | undefined

  function setUp(): Purifier {
    const instance = createPurifier()
    instance.addHook('uponSanitizeAttribute', (node, event) => {
      const run = current
      const filter = run?.profile.tags[node.nodeName.toLowerCase()]?.[event.attrName]
      const kept = filter && run ? filter(event.attrValue, run.options) : undefined
      if (kept === undefined) event.keepAttr = false
      else event.attrValue = kept
    })
    instance.addHook('afterSanitizeAttributes', (node) => {
      const run = current
      if (!run || node.nodeType !== 1) return
      const tag = node.nodeName.toLowerCase()
      const required = run.profile.requires?.[tag]
      if (required && !node.hasAttribute(required)) {
        node.remove()
        return
      }
      for (const [name, value] of Object.entries(run.profile.fixed?.[tag] ?? {})) node.setAttribute(name, value)
    })
    return instance
  }

  return (html, options = {}) => {
    purifier ??= setUp()
    // A DOM DOMPurify cannot work in would get the markup back unchanged: show it as plain text instead.
    if (!purifier.isSupported) return escapeMarkupText(html)
    const { profile, config } = PROFILES[options.profile ?? 'confirm']
    current = { profile, options }
    try {
      return String(purifier.sanitize(html, config))
    } finally {
      current = undefined
    }
  }
}

export function escapeMarkupText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}
