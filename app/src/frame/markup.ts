const ALLOWED_TAGS = new Set(['B', 'STRONG', 'I', 'EM', 'U', 'BR', 'P', 'SPAN', 'DIV', 'FONT', 'SMALL', 'BIG'])
const ALLOWED_ATTRIBUTES = ['style', 'class', 'color']
/** Dropped with their content; any other unknown tag is dropped but its text kept. */
const DROPPED_WITH_CONTENT = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'IFRAME', 'OBJECT', 'NOSCRIPT', 'TEXTAREA', 'TITLE'])

function copyAllowed(from: Node, into: Node, doc: Document): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      into.appendChild(doc.createTextNode(child.textContent ?? ''))
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      const element = child as Element
      if (DROPPED_WITH_CONTENT.has(element.tagName)) continue
      if (!ALLOWED_TAGS.has(element.tagName)) {
        copyAllowed(element, into, doc)
        continue
      }
      const copy = doc.createElement(element.tagName.toLowerCase())
      for (const name of ALLOWED_ATTRIBUTES) {
        const value = element.getAttribute(name)
        if (value !== null) copy.setAttribute(name, value)
      }
      copyAllowed(element, copy, doc)
      into.appendChild(copy)
    }
  }
}

/**
 * Confirm texts may carry simple markup, sometimes around a back-end text. The text is parsed in an inert
 * document and rebuilt from its text and a few formatting tags, so nothing in it can run or load.
 */
export function sanitizeMarkup(html: string): string {
  const parsed = new DOMParser().parseFromString(html, 'text/html')
  const doc = document
  const container = doc.createElement('div')
  copyAllowed(parsed.body, container, doc)
  return container.innerHTML
}
