import { currentFrame, type PageEntry } from '@/frame'
import { global } from '@/ovApp/global'
import { currentPlatform, type BarcodeScanner } from '@/platform'
import { completeMachineCode, isCaptainLink, pileNumberOf } from './pileText'

export const WRONG_PILE_NUMBER_TEXT = '请正确输入电桩编号'
export const CAMERA_CONSENT_TEXT = '需要使用摄像头扫描二维码，请您授权'
/** "true" once the scanner answered (scan or cancel), "false" after it failed: the camera consent on Android. */
export const SCANNER_KEY = 'barcodeScanner'

/** Pile code entry: a scanned QR code or a typed pile number becomes a machine code and opens the pile. */
export class Model {
  readonly entry: PageEntry
  machineCode = ''
  /** A scan that answers after the screen has gone must not open anything. */
  private unloaded = false

  constructor(entry: PageEntry) {
    this.entry = entry
  }

  modelLoad(): void {
    this.scanBtnClick()
  }

  modelUnload(): void {
    this.unloaded = true
  }

  scanBtnClick(): void {
    const wx = global.wx
    if (wx) {
      wx.scanQRCode({ needResult: 1, success: (res) => this.handleScanned(res.resultStr) })
      return
    }
    const scanner = currentPlatform().scanner
    if (!scanner) return
    if (global.platform === 'Android' && currentPlatform().storage.getItem(SCANNER_KEY) !== 'true') {
      global.confirm(CAMERA_CONSENT_TEXT, () => this.scanWith(scanner), undefined, undefined, ['同意', '拒绝'])
      return
    }
    this.scanWith(scanner)
  }

  private scanWith(scanner: BarcodeScanner): void {
    const { storage } = currentPlatform()
    scanner.scan().then(
      (text) => {
        storage.setItem(SCANNER_KEY, 'true')
        if (text !== undefined) this.handleScanned(text)
      },
      (err: unknown) => {
        storage.setItem(SCANNER_KEY, 'false')
        console.warn('Barcode scanner failed', err)
      },
    )
  }

  handleScanned(text: string): void {
    if (this.unloaded) return
    if (isCaptainLink(text, global.mainServerUrl)) {
      void currentFrame().pageStack.open('captain', { q: encodeURIComponent(text) }, { closeCaller: this.entry })
      return
    }
    const machineCode = this.checkMachineCode(pileNumberOf(text))
    if (machineCode) this.toCharge(machineCode)
  }

  chargeBtn(): void {
    const machineCode = this.checkMachineCode(this.machineCode)
    if (machineCode) this.toCharge(machineCode)
  }

  /** The 16-digit machine code for a pile number, or nothing after telling the user. */
  checkMachineCode(text: string): string | undefined {
    const machineCode = completeMachineCode(text, global.machineCodeTemplate)
    if (machineCode === undefined) global.info(WRONG_PILE_NUMBER_TEXT)
    return machineCode
  }

  toCharge(machineCode: string): void {
    void global.toCharge(machineCode, this)
  }
}
