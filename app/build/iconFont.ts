import fs from 'node:fs'
import path from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

/**
 * Vant's stylesheet carries its whole icon font (≈ 25 kB of woff2, as base64) in the start page's
 * render-blocking CSS, where a phone on a slow network spends more time on it than on the rest of the
 * stylesheet. The first screen draws a handful of icons: those stay in the stylesheet as a small font of
 * their own, and the whole font becomes a file the browser fetches once another icon is first drawn.
 * Both faces share the family and split the characters by `unicode-range`, so every icon keeps working.
 */

const fontFace = /@font-face\{[^}]*font-family:\s*vant-icon[^}]*\}/
const embeddedWoff2 = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/
// the character written out or as a CSS escape
const iconRule = /\.van-icon-([\w-]+):before\{content:\s*"(\\[0-9a-fA-F]{1,6}|[^"\\])"\}/g
const vantIconCss = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/

const characterOf = (written: string) => (written.startsWith('\\') ? String.fromCodePoint(parseInt(written.slice(1), 16)) : written)

export interface IconCharacters {
  /** The characters of the named icons, in the order named. */
  kept: string[]
  /** Every other icon character the stylesheet knows. */
  rest: string[]
}

/** Which of the stylesheet's icon characters the named icons use; an unknown name fails the build. */
export function iconCharacters(css: string, names: readonly string[]): IconCharacters {
  const byName = new Map([...css.matchAll(iconRule)].map((match) => [match[1]!, characterOf(match[2]!)]))
  const unknown = names.filter((name) => !byName.has(name))
  if (unknown.length) throw new Error(`no Vant icon named ${unknown.join(', ')}`)
  const kept = names.map((name) => byName.get(name)!)
  const rest = [...new Set(byName.values())].filter((char) => !kept.includes(char)).sort()
  return { kept, rest }
}

/** A unicode-range descriptor for these characters, runs of neighbours as one range. */
export function unicodeRange(chars: readonly string[]): string {
  const points = [...new Set(chars.map((char) => char.codePointAt(0)!))].sort((a, b) => a - b)
  const ranges: string[] = []
  const hex = (point: number) => point.toString(16).toUpperCase()
  for (let i = 0; i < points.length; i++) {
    const start = points[i]!
    while (i + 1 < points.length && points[i + 1] === points[i]! + 1) i++
    ranges.push(points[i] === start ? `U+${hex(start)}` : `U+${hex(start)}-${hex(points[i]!)}`)
  }
  return ranges.join(',')
}

/** The two faces that replace Vant's one: the whole font from its file, the first screen's icons inline. */
export function splitFaces(whole: { url: string; rest: readonly string[] }, kept: { woff2: Buffer; chars: readonly string[] }): string {
  const common = 'font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto'
  return `@font-face{${common};src:url(${whole.url}) format("woff2");unicode-range:${unicodeRange(whole.rest)}}`
    + `@font-face{${common};src:url(data:font/woff2;base64,${kept.woff2.toString('base64')}) format("woff2");unicode-range:${unicodeRange(kept.chars)}}`
}

/**
 * The stylesheet's rule for each icon (`.van-icon-NAME:before{content:...}`, some 260 of them and ≈ 2 kB of the
 * compressed start stylesheet) split into the named icons' and the rest.
 */
export function splitIconRules(css: string, names: readonly string[]): { css: string; rest: string } {
  const rest: string[] = []
  const kept = css.replace(iconRule, (rule, name: string) => {
    if (names.includes(name)) return rule
    rest.push(rule)
    return ''
  })
  return { css: kept, rest: rest.join('') }
}

const LATER_RULES = 'virtual:orvane-later-icon-rules.css'
const LATER_RULES_ID = '\0' + LATER_RULES
const vantIconComponent = /[\\/]vant[\\/]es[\\/]icon[\\/]Icon\.mjs$/

/**
 * The rules of the other icons come with Vant's icon component, which whatever draws them loads first: the first
 * screen's own icons are drawn without it (common/glyph) and need only the rules kept.
 */
export function firstScreenIcons(names: readonly string[]): Plugin {
  let fontDir = ''
  return {
    name: 'orvane-first-screen-icons',
    apply: 'build',
    // before Vite's own CSS handling, which then takes the font file in as a hashed asset like any other
    enforce: 'pre',
    configResolved(config) {
      fontDir = path.join(config.cacheDir, 'orvane-icons')
    },
    resolveId(id) {
      return id === LATER_RULES ? LATER_RULES_ID : undefined
    },
    async load(id) {
      if (id !== LATER_RULES_ID) return undefined
      const stylesheet = await this.resolve('vant/es/icon/index.css')
      if (!stylesheet) throw new Error('Vant\'s icon stylesheet was not found')
      return splitIconRules(fs.readFileSync(stylesheet.id, 'utf8'), names).rest
    },
    async transform(css, id) {
      if (vantIconComponent.test(id)) return { code: `import ${JSON.stringify(LATER_RULES)};\n${css}`, map: null }
      if (!vantIconCss.test(id)) return undefined
      const face = css.match(fontFace)
      const woff2 = face?.[0].match(embeddedWoff2)?.[1]
      if (!face || !woff2) throw new Error(`Vant's icon font is no longer embedded in ${id}`)
      const { kept, rest } = iconCharacters(css, names)
      const whole = Buffer.from(woff2, 'base64')
      fs.mkdirSync(fontDir, { recursive: true })
      const file = path.join(fontDir, 'vant-icon.woff2')
      fs.writeFileSync(file, whole)
      const url = path.relative(path.dirname(id), file).split(path.sep).join('/')
      const small = await subsetFont(whole, kept.join(''), { targetFormat: 'woff2' })
      const faces = css.replace(face[0], splitFaces({ url, rest }, { woff2: small, chars: kept }))
      return { code: splitIconRules(faces, names).css, map: null }
    },
  }
}
