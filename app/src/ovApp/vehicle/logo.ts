const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' }

/** Our own mark for a brand: its first character on a disc whose hue comes from the name. */
export function brandLogo(name: string): string {
  let hash = 0
  for (const c of name) hash = (hash * 31 + c.codePointAt(0)!) >>> 0
  const hue = hash % 360
  const initial = ([...name][0] ?? '').replace(/[&<>"]/g, (c) => escapes[c]!)
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40"><circle cx="20" cy="20" r="19" fill="hsl(${hue},60%,45%)"/><text x="20" y="26" font-size="17" font-family="sans-serif" text-anchor="middle" fill="#fff">${initial}</text></svg>`
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}
