/**
 * The address an article picture loads from. Server-relative paths would resolve against the app's own
 * page, which inside the phone app or WeChat is not the main server: a picture whose address, resolved
 * against the page, starts with the page's own scheme and host is loaded from the main server instead.
 * Pictures on other hosts are left alone.
 */
export function repairPictureAddress(src: string, pageUrl: string, rooturl: string): string {
  let page: URL
  let resolved: URL
  try {
    page = new URL(pageUrl)
    resolved = new URL(src, page)
  } catch {
    return src
  }
  // Not `origin`: the native shell's own scheme (capacitor://) has none.
  const pageRoot = page.protocol + '//' + page.host
  if (page.host === '' || !resolved.href.startsWith(pageRoot + '/')) return src
  return rooturl + resolved.href.slice(pageRoot.length)
}
