/*
 * Checks how a typed or scanned text becomes a pile number or a captain link, and when a tap on
 * the scan button may start the camera. startScan replaces charging and page opening with spies,
 * and its outcome() boils their calls down to one value that the cases compare. The second half
 * adds a fake scanner through withScanner and follows the stored SCANNER_KEY flag, which decides
 * whether Android asks for permission first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PageEntry } from '@/frame'
import { resetGlobalForTests } from '@/ovApp/global'
import { setPlatform, type BarcodeScanner, type SimDeviceKind, type WxJsSdk } from '@/platform'
import { fakeBackEnd, settle, startTestApp } from '@/test'
import { Model, SCANNER_KEY } from './Model'

/**
 * The ways a text can end: a full pile number for charging, the q parameter for the captain
 * screen, or the message about a wrong number.
 */
type Outcome = { pile: string } | { captain: string } | 'wrong number'

function startScan(options: { device?: SimDeviceKind; storage?: Record<string, string> } = {}) {
  fakeBackEnd({})
  const app = startTestApp({ loggedIn: true, ...options })
  // Built by hand and never put on the page stack; the model only has to pass it on.
  const entry: PageEntry = { id: 99, name: 'scan', params: {} }
  const model = new Model(entry)
  const toCharge = vi.spyOn(app.global, 'toCharge').mockResolvedValue(undefined)
  const open = vi.spyOn(app.frame.pageStack, 'open').mockResolvedValue(undefined)
  // Reads the spies and gives undefined when none of the three happened. It also checks what goes
  // along with the text: the model for charging, the entry to close for the captain screen.
  const outcome = (): Outcome | undefined => {
    if (toCharge.mock.calls.length) {
      expect(toCharge.mock.calls[0][1]).toBe(model)
      return { pile: toCharge.mock.calls[0][0] }
    }
    const captain = open.mock.calls.find(([name]) => name === 'captain')
    if (captain) {
      expect(captain[2]).toEqual({ closeCaller: entry })
      return { captain: (captain[1] as { q: string }).q }
    }
    if (app.messages.info.mock.calls.some(([text]) => text === '请正确输入电桩编号')) return 'wrong number'
    return undefined
  }
  return { ...app, model, entry, outcome, toCharge }
}

afterEach(() => {
  vi.unstubAllGlobals()
  resetGlobalForTests()
})

describe('pile numbers and scanned texts', () => {
  // A short number replaces the end of this 16-digit template: 123 keeps the first 13 digits and
  // gives 4403050000000123.
  const template = '4403050000000000'
  // Taken from the test page itself, since a captain link counts only on the host the app runs on.
  const host = new URL(location.origin).host
  const captainLink = `http://${host}/captain.html?c=C77-0012`

  // Only scanned texts are cut, and only after a dash that is not the first character: ORV-SZ-0012
  // leaves 0012, while -0012 stays whole and fails as a number. The captain link is tested before
  // the cut, or its C77-0012 would be read as pile 0012.
  it.each<[string, 'typed' | 'scanned', string, Outcome]>([
    ['a short typed number is completed from the template', 'typed', '123', { pile: template.slice(0, 13) + '123' }],
    ['16 typed digits stay as they are', 'typed', '1234567890123456', { pile: '1234567890123456' }],
    ['a single digit takes 15 of the template', 'typed', '7', { pile: template.slice(0, 15) + '7' }],
    ['17 digits are too many', 'typed', '12345678901234567', 'wrong number'],
    ['an empty field', 'typed', '', 'wrong number'],
    ['a blank', 'typed', ' ', 'wrong number'],
    ['a letter', 'typed', '12a', 'wrong number'],
    ['digits with blanks around them are not trimmed', 'typed', ' 123 ', 'wrong number'],
    ['a typed number is not cut at a dash', 'typed', 'SZ-0012', 'wrong number'],
    ['a label text is cut after its last dash', 'scanned', 'ORV-SZ-0012', { pile: template.slice(0, 12) + '0012' }],
    ['a scanned number without a dash', 'scanned', '0012', { pile: template.slice(0, 12) + '0012' }],
    ['a scanned full machine code behind a prefix', 'scanned', 'PILE-1234567890123456', { pile: '1234567890123456' }],
    ['a dash in front is not cut', 'scanned', '-0012', 'wrong number'],
    ['nothing after the last dash', 'scanned', 'ORV-', 'wrong number'],
    ['letters after the last dash', 'scanned', 'ORV-12A', 'wrong number'],
    ['a captain link opens the captain screen even with a dash and digits', 'scanned', captainLink, { captain: encodeURIComponent(captainLink) }],
    ['a captain page over TLS is no captain link', 'scanned', `https://${host}/captain.html?c=1-0012`, { pile: template.slice(0, 12) + '0012' }],
    ['a captain page on another host is no captain link', 'scanned', 'http://elsewhere.test/captain.html?c=1-0012', { pile: template.slice(0, 12) + '0012' }],
  ])('%s', (_case, source, text, expected) => {
    const { model, outcome, global } = startScan()
    // The expected numbers are built from the local copy, so it has to equal the template the
    // model uses.
    expect(global.machineCodeTemplate).toBe(template)
    if (source === 'typed') {
      model.machineCode = text
      model.chargeBtn()
    } else {
      // Skips the camera and hands over the text as a finished scan would.
      model.handleScanned(text)
    }
    expect(outcome()).toEqual(expected)
  })
})

describe('starting a scan', () => {
  function withScanner(scan: BarcodeScanner['scan'], options: Parameters<typeof startScan>[0] = {}) {
    const app = startScan(options)
    const scanner = { scan: vi.fn(scan) }
    // Keeps the same storage, so a flag written by the model can be read back through app.device.
    setPlatform({ ...app.device, scanner, storage: app.device.storage })
    return { ...app, scanner }
  }

  it('asks for the camera on Android until a scan has answered, also after a refusal', async () => {
    const { model, scanner, messages, device, outcome } = withScanner(async () => 'PILE-0012', { device: 'android' })
    model.scanBtnClick()
    expect(messages.confirm).toHaveBeenCalledWith('需要使用摄像头扫描二维码，请您授权', expect.any(Function), undefined, undefined, ['同意', '拒绝'])
    expect(scanner.scan).not.toHaveBeenCalled()

    // The first question was left without consent and stored nothing, so this tap asks again.
    model.scanBtnClick()
    expect(messages.confirm).toHaveBeenCalledTimes(2)
    // Takes the consent callback of the second dialog and calls it as a tap on the agree button
    // would.
    const agree = messages.confirm.mock.calls[1][1] as () => void
    agree()
    await settle()
    expect(scanner.scan).toHaveBeenCalledTimes(1)
    expect(device.storage.getItem(SCANNER_KEY)).toBe('true')
    expect(outcome()).toEqual({ pile: '4403050000000012' })

    model.scanBtnClick()
    // Still two: the stored flag lets the third tap go straight to the scanner.
    expect(messages.confirm).toHaveBeenCalledTimes(2)
    expect(scanner.scan).toHaveBeenCalledTimes(2)
  })

  // Android reads the flag; iOS ignores it, so even 'false' brings no question there.
  it.each<[string, SimDeviceKind, Record<string, string>]>([
    ['on Android once a scan has answered', 'android', { [SCANNER_KEY]: 'true' }],
    ['on iOS always', 'ios', {}],
    ['on iOS after a failure', 'ios', { [SCANNER_KEY]: 'false' }],
  ])('scans without asking %s', async (_case, device, storage) => {
    // A scan that resolves to undefined is a cancelled one.
    const { model, scanner, messages } = withScanner(async () => undefined, { device, storage })
    model.scanBtnClick()
    expect(messages.confirm).not.toHaveBeenCalled()
    expect(scanner.scan).toHaveBeenCalledTimes(1)
  })

  it('does nothing more after a cancelled scan, and remembers a failure so Android asks again', async () => {
    const cancelled = withScanner(async () => undefined, { device: 'android', storage: { [SCANNER_KEY]: 'false' } })
    cancelled.model.scanBtnClick()
    ;(cancelled.messages.confirm.mock.calls[0][1] as () => void)()
    await settle()
    // A cancelled scan still proves that the camera worked, so the flag turns from 'false' to
    // 'true'.
    expect(cancelled.device.storage.getItem(SCANNER_KEY)).toBe('true')
    expect(cancelled.outcome()).toBeUndefined()
    // Clears the first app's state before a second one starts within the same case.
    resetGlobalForTests()

    // Starts from 'true', so the first tap scans without a question and the rejection is what sets
    // the flag back to 'false'.
    const failing = withScanner(async () => { throw new Error('camera busy') }, { device: 'android', storage: { [SCANNER_KEY]: 'true' } })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    failing.model.scanBtnClick()
    await settle()
    expect(failing.device.storage.getItem(SCANNER_KEY)).toBe('false')
    expect(failing.messages.error).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalled()
    failing.model.scanBtnClick()
    // This one question comes from the second tap; the first tap did not ask.
    expect(failing.messages.confirm).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })

  it('scans with WeChat in web mode', () => {
    const { model, global, outcome } = startScan({ device: 'wechat' })
    const scanQRCode = vi.fn<WxJsSdk['scanQRCode']>()
    global.wx = { scanQRCode } as unknown as WxJsSdk
    model.scanBtnClick()
    // With 1, WeChat hands the text back to the page instead of acting on it itself.
    expect(scanQRCode.mock.calls[0][0].needResult).toBe(1)
    // Called by hand in the same turn, so no settling is needed; the dash rule applies here as
    // well, and 0012 completes the template.
    scanQRCode.mock.calls[0][0].success!({ resultStr: 'ORV-0012' })
    expect(outcome()).toEqual({ pile: '4403050000000012' })
  })

  it('does nothing in a plain browser, and ignores a scan that answers after the screen has gone', async () => {
    const browser = startScan()
    setPlatform({ ...browser.device, scanner: null, storage: browser.device.storage })
    expect(() => browser.model.scanBtnClick()).not.toThrow()
    expect(browser.messages.confirm).not.toHaveBeenCalled()
    resetGlobalForTests()

    // Filled in when the scanner is called, which lets the case answer after the screen has been
    // unloaded.
    let answer!: (text: string) => void
    const late = withScanner(() => new Promise((resolve) => { answer = resolve }))
    late.model.scanBtnClick()
    late.model.modelUnload()
    answer('0012')
    await settle()
    // The answer 0012 would be a valid pile number, so only the unload keeps it from starting a
    // charge.
    expect(late.outcome()).toBeUndefined()
  })
})
