/**
 * Builds DOM elements from a tag, a property map and children, and adds the panel's stylesheet to
 * the document. `h` sorts each property into a listener, the test id, the class, a DOM property or
 * an attribute, then appends the children. `ensurePanelStyle` uses the same builder to put the CSS
 * text into a style element in the head.
 */
type Child = Node | string | null | undefined | false
type Props = Partial<Record<string, string | number | boolean | ((event: Event) => void)>>

/** A tiny element builder for the device panel, which stays independent of the app's own UI framework. */
export function h(tag: string, props: Props = {}, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag)
  // A name the element already has is set as a property, so `hidden: true` stays a boolean;
  // others, such as `data-id`, become attributes. `list` must be an attribute because an input's
  // `list` property is read-only.
  for (const [name, value] of Object.entries(props)) {
    // Only undefined and false are left out; 0 and an empty string are still applied.
    if (value === undefined || value === false) continue
    // `onClick` loses its leading `on` and is lowercased, giving the event name `click`.
    if (typeof value === 'function') element.addEventListener(name.replace(/^on/, '').toLowerCase(), value)
    else if (name === 'testid') element.dataset.testid = String(value)
    else if (name === 'class') element.className = String(value)
    else if (name in element && name !== 'list') (element as unknown as Record<string, unknown>)[name] = value
    else element.setAttribute(name, String(value))
  }
  // Strings become text nodes, so markup inside them shows as plain characters.
  for (const child of children) if (child) element.append(child)
  return element
}

const STYLE_ID = 'ov-sim-style'
const CSS = `
.ov-sim-toggle{position:fixed;right:8px;bottom:88px;z-index:20000;padding:6px 10px;border:0;border-radius:16px;
  background:rgba(30,30,30,.78);color:#fff;font-size:12px;box-shadow:0 2px 6px rgba(0,0,0,.3)}
.ov-sim-toggle[data-pending="true"]{background:#e8590c}
.ov-sim-body{position:fixed;right:8px;bottom:124px;z-index:20000;width:min(92vw,360px);max-height:70vh;overflow:auto;
  background:#fff;color:#222;border-radius:8px;box-shadow:0 4px 16px rgba(0,0,0,.35);font-size:13px}
.ov-sim-head{display:flex;justify-content:space-between;align-items:center;padding:8px 10px;background:#222;color:#fff;
  position:sticky;top:0}
.ov-sim-section{padding:8px 10px;border-top:1px solid #eee}
.ov-sim-section h4{margin:0 0 6px;font-size:13px}
.ov-sim-row{display:flex;flex-wrap:wrap;gap:6px;align-items:center;margin:4px 0}
.ov-sim-body input,.ov-sim-body select{font-size:13px;padding:3px 4px;min-width:0}
.ov-sim-body button{font-size:12px;padding:3px 8px}
.ov-sim-request{border:1px solid #f0a060;border-radius:6px;padding:6px;margin:4px 0;background:#fff7ef}
.ov-sim-muted{color:#888}
.ov-sim-prompt{position:fixed;top:8px;left:50%;transform:translateX(-50%);z-index:20001;width:min(80vw,260px);
  padding:8px 10px;background:#fff;color:#222;border-radius:8px;box-shadow:0 4px 16px rgba(0,0,0,.35);font-size:13px}
.ov-sim-prompt[hidden]{display:none}
.ov-sim-prompt button{font-size:13px;padding:4px 12px}
.ov-sim-list{margin:0;padding-left:16px;word-break:break-all}
`

export function ensurePanelStyle() {
  // The id marks the style as present, so mounting a second panel adds no duplicate.
  if (document.getElementById(STYLE_ID)) return
  document.head.appendChild(h('style', { id: STYLE_ID }, CSS))
}
