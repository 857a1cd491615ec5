/** Formats `date` in local time; see `Date.prototype.format`. */
export function formatDate(date: Date, pattern: string): string {
  let out = pattern
  // Only the first run of each letter is replaced. A run of `y` keeps that many last digits of the
  // four-digit year, so for 2024 `yy` gives 24 and `yyyy` gives 2024.
  const year = /y+/.exec(out)
  if (year) {
    const digits = String(date.getFullYear()).padStart(4, '0').slice(-year[0].length)
    out = out.slice(0, year.index) + digits + out.slice(year.index + year[0].length)
  }
  const fields: Array<[string, number]> = [
    ['M', date.getMonth() + 1],
    ['d', date.getDate()],
    ['h', date.getHours()],
    ['m', date.getMinutes()],
    ['s', date.getSeconds()],
    ['q', Math.floor(date.getMonth() / 3) + 1],
    ['S', date.getMilliseconds()],
  ]
  for (const [letter, value] of fields) {
    // Values put in by earlier rounds hold none of the letters still to be searched, so a later
    // letter cannot match inserted text.
    const run = new RegExp(letter + '+').exec(out)
    if (!run) continue
    const text = run[0].length === 1 ? String(value) : String(value).padStart(2, '0')
    out = out.slice(0, run.index) + text + out.slice(run.index + run[0].length)
  }
  return out
}

export function installDateFormat(): void {
  // An existing `format` is left in place, and `defineProperty` keeps the new one out of
  // `for...in` loops.
  if (Object.prototype.hasOwnProperty.call(Date.prototype, 'format')) return
  Object.defineProperty(Date.prototype, 'format', {
    configurable: true,
    writable: true,
    value(this: Date, pattern: string) { return formatDate(this, pattern) },
  })
}
