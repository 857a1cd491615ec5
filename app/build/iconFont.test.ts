/*
 * Checks the helpers that divide Vant's icons between the stylesheet and the separate font file,
 * on a stylesheet of four icons; no font is read or built.
 */
import { describe, expect, it } from 'vitest'
import { iconCharacters, splitIconRules, unicodeRange } from './iconFont'

describe('first-screen icons', () => {
  // Icons a, b and d carry a CSS escape and c the character itself, while b also has a space after
  // the colon: the rule pattern has to match them all.
  const css = '.van-icon-a:before{content:"\\e600"}.van-icon-b:before{content: "\\e601"}.van-icon-c:before{content:"\ue603"}.van-icon-d:before{content:"\\e605"}'

  it('splits the stylesheet\'s icon characters into the named ones and the rest, escaped or written out', () => {
    expect(iconCharacters(css, ['c', 'a'])).toEqual({ kept: ['\ue603', '\ue600'], rest: ['\ue601', '\ue605'] })
  })

  it('keeps the named icons\' rules in the stylesheet and hands over the others\' whole', () => {
    const sheet = `.van-icon{display:inline-block}${css}.van-icon__image{width:1em}`
    const { css: kept, rest } = splitIconRules(sheet, ['b', 'd'])
    expect(kept).toBe('.van-icon{display:inline-block}.van-icon-b:before{content: "\\e601"}.van-icon-d:before{content:"\\e605"}.van-icon__image{width:1em}')
    expect(rest).toBe('.van-icon-a:before{content:"\\e600"}.van-icon-c:before{content:"\ue603"}')
  })

  it('fails on a name the stylesheet does not know, rather than build a font without it', () => {
    expect(() => iconCharacters(css, ['a', 'arrow-lef'])).toThrow('no Vant icon named arrow-lef')
  })

  it.each([
    [['\ue600'], 'U+E600'],
    [['\ue601', '\ue600', '\ue603'], 'U+E600-E601,U+E603'],
    [['\ue600', '\ue601', '\ue602', '\ue600'], 'U+E600-E602'],
    [['\ue600', '\ue602', '\ue604', '\ue605'], 'U+E600,U+E602,U+E604-E605'],
  ])('writes %j as %s', (chars, range) => {
    // Duplicates go and the points are sorted before neighbours are joined, so E601, E600, E603
    // gives the run E600-E601 and a lone E603.
    expect(unicodeRange(chars)).toBe(range)
  })
})
