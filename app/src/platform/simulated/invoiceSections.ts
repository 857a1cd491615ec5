import type { OutboxMail } from '@orvane/contract'
import type { SimulatedDeviceControl } from './control'
import { h } from './dom'
import { registerSimPanelSection, type SimPanelSectionHandle } from './panel'
import type { PictureRequest } from './requests'
import { SAMPLE_DOCUMENT_LABELS, sampleDocumentPicture, type SampleDocument } from './samplePictures'

const MAIL_POLL_MS = 3000

/**
 * Sample documents for the camera and photo library (WeChat's chooseImage in its browser), so that a special
 * invoice can be asked for without a real licence at hand: each answers the oldest picture the app is waiting for.
 */
function mountSampleDocuments(host: HTMLElement, control: SimulatedDeviceControl): SimPanelSectionHandle {
  const oldestPicture = () => control.requests.pending().find((r): r is PictureRequest => r.kind === 'picture')
  const render = () => {
    const request = oldestPicture()
    host.replaceChildren(request
      ? h('div', { class: 'ov-sim-row' }, h('span', { class: 'ov-sim-muted' }, `${request.title}：`),
          ...(Object.keys(SAMPLE_DOCUMENT_LABELS) as SampleDocument[]).map((which) => h('button', {
            type: 'button', testid: `sim-sample-${which}`, onClick: () => oldestPicture()?.answer(sampleDocumentPicture(which)),
          }, SAMPLE_DOCUMENT_LABELS[which])))
      : h('div', { class: 'ov-sim-muted' }, '拍照或选择相册时可用'))
  }
  render()
  return { dispose: control.requests.subscribe(render) }
}

function mailView(mail: OutboxMail, serverOrigin: string): HTMLElement {
  return h('li', { 'data-id': String(mail.id), testid: 'sim-mail' },
    h('div', {}, h('span', { class: 'ov-sim-muted' }, `${mail.to} ${new Date(mail.sentAt).toLocaleTimeString()} `), mail.subject),
    h('div', { class: 'ov-sim-muted' }, mail.text),
    mail.attachmentUrl
      ? h('a', { href: serverOrigin + mail.attachmentUrl, target: '_blank', rel: 'noopener', testid: 'sim-mail-attachment' },
          `附件 ${mail.attachmentName}`)
      : null)
}

/**
 * The demo server keeps e-mails instead of sending them; this shows them with their attachments.
 * Folded until asked for, so an open panel polls the server only for what a person looks at.
 */
function mountMailOutbox(host: HTMLElement, serverOrigin: string): SimPanelSectionHandle {
  const list = h('ul', { class: 'ov-sim-list', testid: 'sim-mail-list' })
  const status = h('div', { class: 'ov-sim-muted' })
  const folded = h('details', { testid: 'sim-mail-outbox' },
    h('summary', { testid: 'sim-mail-show' }, '查看邮件'),
    h('div', { class: 'ov-sim-row' }, h('button', { type: 'button', testid: 'sim-mail-refresh', onClick: () => void poll() }, '刷新')),
    status, list) as HTMLDetailsElement
  host.append(folded)
  let panelOpen = false
  let timer: ReturnType<typeof setInterval> | undefined
  let generation = 0
  let shown: string | undefined

  async function poll() {
    const asked = ++generation
    try {
      const response = await fetch(`${serverOrigin}/demo/mail-outbox`, { cache: 'no-store' })
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      const mails = (await response.json()) as OutboxMail[]
      if (asked !== generation) return
      status.textContent = mails.length ? '' : '没有邮件'
      // a redraw under the pointer would swallow a click on an attachment
      const signature = mails.map((m) => m.id).join()
      if (signature === shown) return
      shown = signature
      list.replaceChildren(...mails.map((mail) => mailView(mail, serverOrigin)))
    } catch (error) {
      if (asked === generation) status.textContent = `邮件读取失败：${(error as Error).message}`
    }
  }
  const stop = () => { if (timer) clearInterval(timer); timer = undefined }
  const follow = () => {
    if (!panelOpen || !folded.open) return stop()
    if (timer) return
    void poll()
    timer = setInterval(() => void poll(), MAIL_POLL_MS)
  }
  folded.addEventListener('toggle', follow)
  return {
    opened() { panelOpen = true; follow() },
    closed() { panelOpen = false; stop() },
    dispose: stop,
  }
}

export function registerInvoiceSections() {
  registerSimPanelSection({
    id: 'sample-documents', title: '样例证件', order: 25,
    mount: (host, { sim }) => mountSampleDocuments(host, sim.control),
  })
  registerSimPanelSection({
    id: 'mail', title: '邮件发件箱', order: 65,
    mount: (host, { sim }) => mountMailOutbox(host, sim.serverOrigin),
  })
}
