/*
 * Registers the panel sections that show a simulated device's state and let a person act on it.
 * Each mount function fills a host element and returns a handle that ends its updates. Sections
 * built on renderOnChange reduce what they show to a signature string and rebuild when a control
 * notification finds that string changed. Their buttons call the control, the push object, storage
 * or a pending request's answer, and do not redraw by themselves. The SMS outbox works
 * differently: it keeps its elements and polls the demo server while it is open.
 */
import type { OutboxSms } from '@orvane/contract'
import type { GeolocationErrorCode, NavAppKey } from '../types'
import type { SimEffect, SimulatedDeviceControl } from './control'
import { h } from './dom'
import { registerInvoiceSections } from './invoiceSections'
import { registerSimPanelSection, type SimPanelSectionHandle } from './panel'
import { registerPileSections } from './pileSections'
import { generatePicture, readFileAsDataUrl } from './picture'
import { registerPaymentSection } from './paymentSection'
import { SIM_PUSH_CHANNELS, SIM_PUSH_CHANNEL_KEY } from './push'
import type { PaymentRequest, SimRequest } from './requests'
import { mountVersionSection } from './versionSection'

/**
 * Milliseconds between two outbox reads while the SMS section is open.
 */
const SMS_POLL_MS = 3000
/**
 * Older effects stay in the control's list and are only left out of the drawing.
 */
const SHOWN_EFFECTS = 8

/**
 * Serves both the checkboxes and the effect texts, so an app added here appears in both.
 */
const NAV_APPS: Array<[NavAppKey, string]> = [['gaode', '高德地图'], ['baidu', '百度地图'], ['qq', '腾讯地图']]
const POSITION_ERRORS: Array<[GeolocationErrorCode, string]> = [
  ['PERMISSION_DENIED', '拒绝授权'], ['POSITION_UNAVAILABLE', '无法定位'], ['TIMEOUT', '定位超时'],
]

/** Re-renders a section when what it shows changed, so typing in its inputs is not lost on unrelated changes. */
function renderOnChange(control: SimulatedDeviceControl, host: HTMLElement, signature: () => string, render: () => Node[]): SimPanelSectionHandle {
  // Undefined equals no signature, so the first update draws even when the signature is an empty
  // string, as it is with no navigation app installed.
  let shown: string | undefined
  const update = () => {
    const now = signature()
    if (now === shown) return
    // Stored before rendering: if a render leads to another notification with the same signature,
    // the nested update returns instead of rendering again.
    shown = now
    // The old nodes go, along with any text typed into them. A signature should therefore change
    // as rarely as possible, yet a value left out of it stays stale on screen until something else
    // in it changes.
    host.replaceChildren(...render())
  }
  update()
  // Disposing ends the subscription only; the nodes stay in the host.
  const stop = control.subscribe(update)
  return { dispose: stop }
}

function button(label: string, testid: string, onClick: () => void) {
  return h('button', { type: 'button', testid, onClick }, label)
}

/**
 * Draws one question with the controls that fit its kind. The queue's answer function ignores a
 * request that is no longer pending, so a second click, or an answer already given in the prompt
 * sheet, has no effect.
 */
function requestView(request: Exclude<SimRequest, PaymentRequest>): HTMLElement {
  // A refusal is false for an approval, while scans and pictures report a cancel as undefined.
  const cancel = () => (request.kind === 'approval' ? request.answer(false) : request.answer(undefined))
  const controls: Node[] = []
  if (request.kind === 'scan') {
    const input = h('input', { testid: 'sim-scan-input', placeholder: '扫到的文字' }) as HTMLInputElement
    // Blank input leaves the request pending, because an empty text is neither a scan result nor a
    // cancel. Surrounding spaces are cut: " A1 " answers "A1".
    controls.push(h('div', { class: 'ov-sim-row' }, input,
      button('确定', 'sim-scan-submit', () => { if (input.value.trim()) request.answer(input.value.trim()) })))
  } else if (request.kind === 'approval') {
    controls.push(button('同意', 'sim-approve', () => request.answer(true)))
  } else {
    const file = h('input', { type: 'file', accept: 'image/*', testid: 'sim-picture-file' }) as HTMLInputElement
    // Reading the file is asynchronous, and a failed read answers undefined, the same as a cancel,
    // so the asker is not left waiting. Without a chosen file the request stays open.
    file.addEventListener('change', () => {
      const chosen = file.files?.[0]
      if (chosen) void readFileAsDataUrl(chosen).then((url) => request.answer(url), () => request.answer(undefined))
    })
    controls.push(button('生成图片', 'sim-picture-generate', () => request.answer(generatePicture(request.title))), file)
  }
  return h('div', { class: 'ov-sim-request', testid: 'sim-request', 'data-kind': request.kind },
    h('div', {}, h('strong', {}, request.title)),
    request.detail ? h('div', { class: 'ov-sim-muted' }, request.detail) : null,
    h('div', { class: 'ov-sim-row' }, ...controls, button('取消', 'sim-cancel', cancel)))
}

/**
 * Offers codes only for the request passed in, which is the oldest pending one that is not a
 * payment. With a picture request first and a scan second, no offers appear until the picture is
 * answered.
 */
function scanOffersView(control: SimulatedDeviceControl, request: Exclude<SimRequest, PaymentRequest> | undefined): Node | null {
  if (request?.kind !== 'scan' || control.scanOffers().length === 0) return null
  return h('div', { class: 'ov-sim-row' }, h('span', { class: 'ov-sim-muted' }, '附近的二维码：'),
    ...control.scanOffers().map((text) => button(text, 'sim-scan-offer', () => request.answer(text))))
}

/**
 * There is no default case on purpose of the return type: under strict null checks, a new effect
 * kind without a text here fails to compile.
 */
function effectText(effect: SimEffect): string {
  switch (effect.kind) {
    case 'go': return `打开网页 ${effect.url}`
    case 'dial': return `拨打电话 ${effect.tel}`
    case 'exit': return '退出应用'
    case 'navigate': {
      // An app missing from NAV_APPS is shown by its key.
      const label = NAV_APPS.find(([key]) => key === effect.app)?.[1] ?? effect.app
      const { address, lng, lat } = effect.destination
      return `用${label}从当前位置导航到 ${address}（${lng}, ${lat}）`
    }
    case 'openLocation': return `查看位置 ${effect.name ?? ''}（${effect.lng}, ${effect.lat}）`
    case 'saveToAlbum': return `保存图片到相册 ${effect.fileName}`
    case 'openDocument': return `打开文档 ${effect.url}`
    case 'copy': return `复制 ${effect.text}`
    case 'script': return `加载脚本 ${effect.src}`
  }
}

/** The effects a person must see on a simulated device, since nothing else shows them. */
const ATTENTION_EFFECTS = new Set<SimEffect['kind']>(['dial', 'navigate', 'openLocation'])

let registered = false

export function registerBuiltInSections() {
  // A repeated call stops here, so no section is registered twice. The flag is set before the
  // registrations, which means a call that throws halfway is not repeated by a later one.
  if (registered) return
  registered = true
  registerPileSections()
  registerPaymentSection()
  registerInvoiceSections()
  registerSimPanelSection({
    id: 'device', title: '设备', order: 10,
    mount: (host, { sim }) => {
      const { control } = sim
      // Only a change of the exited state redraws this section; the kind, platform, device number
      // and back key are read at each draw but not watched.
      return renderOnChange(control, host, () => String(control.exited), () => [
        h('div', {}, `类型 ${control.deviceKind} · 起始平台 ${control.initialPlatform}`),
        h('div', { class: 'ov-sim-muted' }, `设备号 ${control.uuid}`),
        h('div', { class: 'ov-sim-row' },
          control.hasBackKey ? button('返回键', 'sim-back', () => control.pressBack()) : null),
      ])
    },
  })

  registerSimPanelSection({
    id: 'push', title: '推送', order: 15,
    mount: (host, { sim }) => {
      const push = sim.push
      // A device without push gets an empty section, with a handle that has nothing to end.
      if (!push) return { dispose: () => {} }
      // The count is enough for the notifications, since SimPush only appends to that list. The
      // signature is compared when the control notifies, not at the moment the push object
      // changes.
      const signature = () => `${push.regId} ${push.badge} ${push.received.length}`
      return renderOnChange(sim.control, host, signature, () => {
        const choice = h('select', { testid: 'sim-push-channel', 'aria-label': '推送通道' },
          ...SIM_PUSH_CHANNELS.map(([value, label]) => h('option', { value }, label))) as HTMLSelectElement
        // Set after the options exist, because a select cannot take a value it has no option for.
        // It shows the channel now running.
        choice.value = push.channel
        // SimPush fixes its channel in the constructor, so a choice is only stored here and takes
        // effect after a reload.
        choice.addEventListener('change', () => sim.storage.setItem(SIM_PUSH_CHANNEL_KEY, choice.value))
        return [
          h('div', { class: 'ov-sim-row' }, choice, h('span', { class: 'ov-sim-muted' }, '重新载入后生效')),
          h('div', { class: 'ov-sim-muted', testid: 'sim-push-regid' }, push.regId ? `注册号 ${push.regId}` : '尚无注册号'),
          h('div', { class: 'ov-sim-muted', testid: 'sim-push-badge' }, `角标 ${push.badge < 0 ? '未设置' : push.badge}`),
          ...push.received.slice(-3).reverse().map((n) => h('div', { testid: 'sim-push-received' }, `${n.title}：${n.text}`)),
          h('div', { class: 'ov-sim-row' },
            button('打开通知', 'sim-push-open', () => push.fire('jpush.openNotification')),
            button('自定义消息', 'sim-push-message', () => push.fire('jpush.receiveMessage'))),
        ]
      })
    },
  })

  registerSimPanelSection({
    id: 'requests', title: '等待回答', order: 20,
    mount: (host, { sim }) => {
      const { requests } = sim.control
      // Payment sheets have their own section.
      const pending = () => requests.pending().filter((r): r is Exclude<SimRequest, PaymentRequest> => r.kind !== 'payment')
      // Ids are not reused and a request's fields do not change, so the ids stand for the whole
      // list. Requests 4 and 5 with one offer "A" give "4,5|A".
      const signature = () => pending().map((r) => r.id).join() + '|' + sim.control.scanOffers().join()
      // The null from scanOffersView must be filtered out, since replaceChildren would print it as
      // the text "null".
      return renderOnChange(sim.control, host, signature, () => pending().length === 0
        ? [h('div', { class: 'ov-sim-muted' }, '没有等待回答的请求')]
        : [scanOffersView(sim.control, pending()[0]), ...pending().map(requestView)].filter((n): n is Node => !!n))
    },
  })

  registerSimPanelSection({
    id: 'position', title: '位置', order: 30,
    mount: (host, { sim }) => {
      const { control } = sim
      return renderOnChange(control, host, () => JSON.stringify(control.position()), () => {
        const position = control.position()
        // Stays undefined both without a location service and with a reported error, which leaves
        // the two inputs empty.
        const fix = position && 'fix' in position ? position.fix : undefined
        const lng = h('input', { testid: 'sim-lng', value: String(fix?.lng ?? ''), size: 9, inputmode: 'decimal' }) as HTMLInputElement
        const lat = h('input', { testid: 'sim-lat', value: String(fix?.lat ?? ''), size: 9, inputmode: 'decimal' }) as HTMLInputElement
        const error = h('select', { testid: 'sim-position-error' },
          ...POSITION_ERRORS.map(([code, label]) => h('option', { value: code }, label))) as HTMLSelectElement
        const current = !position ? '无定位服务' : 'fix' in position ? `${position.fix.lng}, ${position.fix.lat}` : `报错 ${position.error}`
        const status = h('div', { class: 'ov-sim-muted', testid: 'sim-position-status' }, `当前：${current}`)
        const setFix = () => {
          const next = { lng: Number(lng.value), lat: Number(lat.value) }
          // Blank fields need their own test because Number('') is 0 and would pass as a
          // coordinate. Text such as "abc" becomes NaN, which fails both range comparisons. A
          // longitude of 181 is refused, while 180 is accepted.
          const valid = lng.value.trim() !== '' && lat.value.trim() !== ''
            && Math.abs(next.lng) <= 180 && Math.abs(next.lat) <= 90
          if (valid) control.setPosition(next)
          else status.textContent = '经度应在 -180 到 180 之间，纬度应在 -90 到 90 之间'
        }
        return [
          status,
          h('div', { class: 'ov-sim-row' }, '经度', lng, '纬度', lat, button('设定', 'sim-position-set', setFix)),
          h('div', { class: 'ov-sim-row' }, error,
            button('报告错误', 'sim-position-report-error', () => control.setPositionError(error.value as GeolocationErrorCode)),
            button('无定位服务', 'sim-position-none', () => control.setPosition(null))),
        ]
      })
    },
  })

  registerSimPanelSection({
    id: 'nav-apps', title: '已安装的导航应用', order: 40, devices: ['android', 'ios'],
    mount: (host, { sim }) => {
      const { control } = sim
      return renderOnChange(control, host, () => control.installedNavApps().join(), () => [
        h('div', { class: 'ov-sim-row' }, ...NAV_APPS.map(([key, label]) => {
          const box = h('input', { type: 'checkbox', checked: control.installedNavApps().includes(key), testid: `sim-nav-${key}` }) as HTMLInputElement
          // Reads the list at the time of the click and passes a new array. From gaode alone,
          // ticking qq gives gaode,qq; unticking gaode then leaves qq.
          box.addEventListener('change', () => control.setInstalledNavApps(
            box.checked ? [...control.installedNavApps(), key] : control.installedNavApps().filter((app) => app !== key)))
          return h('label', {}, box, label)
        })),
      ])
    },
  })

  registerSimPanelSection({
    id: 'effects', title: '设备动作', order: 50,
    mount: (host, { sim, open }) => {
      const { control } = sim
      // Starts at the present count, so effects from before the mount do not open the panel.
      let seen = control.effects.length
      const handle = renderOnChange(control, host, () => String(control.effects.length), () => {
        // Looks only at effects added since the last draw: with seen at 3 and five effects, those
        // at index 3 and 4. The counter must move after this test, or the slice would be empty.
        if (control.effects.slice(seen).some((effect) => ATTENTION_EFFECTS.has(effect.kind))) open()
        seen = control.effects.length
        // Newest first.
        const latest = control.effects.slice(-SHOWN_EFFECTS).reverse()
        return latest.length === 0
          ? [h('div', { class: 'ov-sim-muted' }, '还没有动作')]
          : [h('ol', { class: 'ov-sim-list', testid: 'sim-effects', reversed: true },
              ...latest.map((effect) => h('li', { 'data-kind': effect.kind }, effectText(effect))))]
      })
      return handle
    },
  })

  registerSimPanelSection({
    id: 'versions', title: '版本', order: 55, devices: ['android', 'ios'],
    // Without a resource store this returns no handle and the host stays empty.
    mount: (host, { sim }) => mountVersionSection(host, sim),
  })

  registerSimPanelSection({
    id: 'sms', title: '短信发件箱', order: 60,
    mount: (host, { sim }) => createSmsOutbox(host, sim.serverOrigin),
  })
}

/**
 * The elements are built once and only the list's content is replaced, so a number being typed
 * survives each poll.
 */
function createSmsOutbox(host: HTMLElement, serverOrigin: string): SimPanelSectionHandle {
  const mobile = h('input', { testid: 'sim-sms-mobile', placeholder: '手机号（空 = 全部）', inputmode: 'numeric', size: 14 }) as HTMLInputElement
  const list = h('ul', { class: 'ov-sim-list', testid: 'sim-sms-list' })
  const status = h('div', { class: 'ov-sim-muted' })
  host.append(h('div', { class: 'ov-sim-row' }, mobile, button('刷新', 'sim-sms-refresh', () => void poll())), status, list)
  let timer: ReturnType<typeof setInterval> | undefined
  let generation = 0

  async function poll() {
    // Numbers each read so that a slow answer cannot overwrite a newer one. If read 1 returns
    // after read 2 has started, 1 no longer equals the generation 2 and its result is dropped.
    const asked = ++generation
    try {
      const response = await fetch(`${serverOrigin}/demo/sms-outbox?mobile=${encodeURIComponent(mobile.value.trim())}`, { cache: 'no-store' })
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      const messages = (await response.json()) as OutboxSms[]
      if (asked !== generation) return
      // Also clears the message of an earlier failed read.
      status.textContent = messages.length ? '' : '没有短信'
      list.replaceChildren(...messages.map((sms) => h('li', { 'data-id': sms.id },
        h('span', { class: 'ov-sim-muted' }, `${sms.mobile} ${new Date(sms.sentAt).toLocaleTimeString()} `), sms.text)))
    } catch (error) {
      // The last messages stay listed below the error, and the next poll tries again.
      if (asked === generation) status.textContent = `短信读取失败：${(error as Error).message}`
    }
  }
  // Fires when the field is committed, not at each key.
  mobile.addEventListener('change', () => void poll())
  // The timer must be reset to undefined, because opened starts one only when none is set. A read
  // already under way still completes.
  const stop = () => { if (timer) clearInterval(timer); timer = undefined }
  return {
    opened() {
      void poll()
      // An interval first fires after its full delay, hence the separate read before it. Opening
      // twice keeps the one timer.
      timer ??= setInterval(() => void poll(), SMS_POLL_MS)
    },
    closed: stop,
    dispose: stop,
  }
}
