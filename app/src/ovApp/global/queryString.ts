const HEX2 = /^[0-9a-fA-F]{2}$/
const HEX4 = /^[0-9a-fA-F]{4}$/

/**
 * Percent-decoding as WeChat's redirects and old links use it: %XX is one character (Latin-1, not a UTF-8
 * byte) and %uXXXX one UTF-16 unit. A "%" that starts neither form is kept as it is.
 */
export function decodeQueryValue(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '%') {
      const wide = text.slice(i + 2, i + 6)
      if (text[i + 1] === 'u' && HEX4.test(wide)) {
        out += String.fromCharCode(parseInt(wide, 16))
        i += 5
        continue
      }
      const narrow = text.slice(i + 1, i + 3)
      if (HEX2.test(narrow)) {
        out += String.fromCharCode(parseInt(narrow, 16))
        i += 2
        continue
      }
    }
    out += c
  }
  return out
}

/** The value of field `name` in `query` (the part after "?", with or without it); nothing when absent. */
export function queryValue(query: string, name: string): string | undefined {
  const fields = query.replace(/^\?/, '').split('&')
  const found = fields.find((field) => field.startsWith(name + '='))
  if (found === undefined) return undefined
  return decodeQueryValue(found.slice(name.length + 1))
}

/** The part after "?" of an address, without its fragment. */
export function queryOf(href: string): string {
  const noFragment = href.split('#')[0]
  const at = noFragment.indexOf('?')
  return at < 0 ? '' : noFragment.slice(at + 1)
}

/** An address up to its first "#". */
export function withoutFragment(href: string): string {
  return href.split('#')[0]
}
