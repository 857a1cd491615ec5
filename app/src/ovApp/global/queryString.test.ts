/*
 * Checks the decoding of query values, the lookup of a field by name and the cutting of addresses,
 * including inputs that `decodeURIComponent` would read differently or refuse.
 */
import { describe, expect, it } from 'vitest'
import { decodeQueryValue, queryOf, queryValue, withoutFragment } from './queryString'

describe('decodeQueryValue', () => {
  it.each([
    ['plain', 'abc', 'abc'],
    ['%XX is one character', '%41%62', 'Ab'],
    ['%XX above 7F is one Latin-1 character, not a UTF-8 byte', '%E4%B8%AD', '\u00e4\u00b8\u00ad'],
    ['%uXXXX is one UTF-16 unit', '%u4E2D%u6587', '中文'],
    ['a surrogate pair in two units', '%uD83D%uDE00', '😀'],
    ['lower-case hex', '%u4e2d%2f', '中/'],
    ['a stray % stays', '100%', '100%'],
    ['a % without two hex digits stays', '%G1%4', '%G1%4'],
    ['%u without four hex digits is read as %XX only when it can be', '%u12', '%u12'],
    ['"+" is not a space', 'a+b', 'a+b'],
  ])('%s', (_, encoded, decoded) => {
    expect(decodeQueryValue(encoded)).toBe(decoded)
  })
})

describe('queryValue', () => {
  // `xcode=1&code=2` shows that a field must start with the name, not merely contain it. An empty
  // value gives an empty string, while a missing field gives `undefined`.
  it.each([
    ['code=abc&state=STATE', 'code', 'abc'],
    ['state=STATE&code=abc', 'code', 'abc'],
    ['?code=abc', 'code', 'abc'],
    ['xcode=1&code=2', 'code', '2'],
    ['code=&state=1', 'code', ''],
    ['state=1', 'code', undefined],
    ['r2002&language=zh_CN&skin=', 'skin', ''],
    ['name=%u5F20%u4E09', 'name', '张三'],
  ])('in %s finds %s = %s', (query, name, value) => {
    expect(queryValue(query, name)).toBe(value)
  })
})

it('queryOf and withoutFragment cut at the first "#"', () => {
  expect(queryOf('https://x/start.html?code=1&state=S#wechat_redirect')).toBe('code=1&state=S')
  // The "?" comes after the "#", so it belongs to the fragment and there is no query.
  expect(queryOf('https://x/start.html#a?b=1')).toBe('')
  expect(withoutFragment('https://x/a?b=1#c#d')).toBe('https://x/a?b=1')
})
