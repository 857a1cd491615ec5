/** The province keys in the keyboard's order. */
export const PROVINCE_KEYS = [
  '京', '沪', '浙', '苏', '粤', '鲁', '晋', '冀', '豫', '川', '渝', '辽', '吉', '黑', '皖', '鄂',
  '津', '贵', '云', '桂', '琼', '青', '新', '藏', '蒙', '宁', '甘', '陕', '闽', '赣', '湘',
] as const

/** Keys 0 to 37: digits, Q to P, A to L, "OK", Z to M, "Del". */
export const CHARACTER_KEYS = [
  ...'0123456789', ...'QWERTYUIOP', ...'ASDFGHJKL', 'OK', ...'ZXCVBNM', 'Del',
] as const
export const OK_KEY = 29
export const DEL_KEY = 37

export const SECOND_IS_LETTER_TEXT = '车牌第二位为字母'
export const NEW_ENERGY_LABEL = '新能源车牌（8位）'
/** Said when an eighth character turns the plate into a new-energy one. */
export const SWITCHED_TO_NEW_ENERGY_TEXT = `已切换为${NEW_ENERGY_LABEL}`

export type Sheet = 'none' | 'province' | 'character'

export interface PlateBox {
  text: string
  /** Box 1: a province was chosen on the keyboard; other boxes: filled from the keyboard. */
  marked: boolean
}

/**
 * The plate boxes and their keyboard. Seven boxes as plates have always had; `newEnergy` adds
 * the eighth that new-energy plates (粤BD12345) need, and nothing else changes.
 */
export class PlateKeyboard {
  boxes: PlateBox[] = []
  /** Character boxes filled from the keyboard, 0 to 6 (7 with the eighth box). */
  position = 0
  sheet: Sheet = 'none'
  newEnergy = false
  private readonly toast: (text: string) => void

  constructor(toast: (text: string) => void) {
    this.toast = toast
    this.boxes = Array.from({ length: 7 }, () => ({ text: '', marked: false }))
  }

  private get characterBoxes(): number {
    return this.boxes.length - 1
  }

  setNewEnergy(on: boolean): void {
    this.newEnergy = on
    if (on && this.boxes.length === 7) this.boxes.push({ text: '', marked: false })
    if (!on && this.boxes.length === 8) {
      this.boxes.pop()
      this.position = Math.min(this.position, 6)
    }
  }

  tapBox(index: number): void {
    this.sheet = index > 0 && this.boxes[0]!.marked ? 'character' : 'province'
  }

  pressProvince(province: string): void {
    this.boxes[0] = { text: province, marked: true }
    for (let i = 1; i < this.boxes.length; i++) this.boxes[i] = { text: '', marked: false }
    this.position = 0
    this.sheet = 'character'
  }

  close(): void {
    this.sheet = 'none'
  }

  clear(): void {
    for (let i = 0; i < this.boxes.length; i++) this.boxes[i] = { text: '', marked: false }
    this.position = 0
  }

  pressKey(key: number): void {
    if (key === OK_KEY) {
      this.close()
      return
    }
    if (key === DEL_KEY) {
      if (this.position === 0) {
        this.boxes[0] = { text: '', marked: false }
        this.sheet = 'province'
      } else {
        this.boxes[this.position] = { text: '', marked: false }
      }
      this.position = Math.max(0, this.position - 1)
      return
    }
    const character = CHARACTER_KEYS[key]
    if (character === undefined) return
    if (this.position >= this.characterBoxes) {
      // a seven-character plate typed on: only a new-energy plate has an eighth character
      if (this.newEnergy) {
        this.close()
        return
      }
      this.setNewEnergy(true)
      this.toast(SWITCHED_TO_NEW_ENERGY_TEXT)
    }
    if (this.position === 0 && key <= 9) {
      this.toast(SECOND_IS_LETTER_TEXT)
      return
    }
    this.boxes[this.position + 1] = { text: character, marked: true }
    this.position = Math.min(this.characterBoxes, this.position + 1)
  }

  /** The boxes' texts, trimmed and joined. */
  get plate(): string {
    return this.boxes.map((box) => box.text.trim()).join('')
  }

  /**
   * Fills the boxes' texts from a saved plate, marking nothing: a tap then starts a new entry with
   * the province. An eight-character plate opens the eighth box; longer ones show their first boxes.
   */
  load(passNo: string): void {
    const characters = [...passNo]
    this.setNewEnergy(characters.length >= 8)
    this.boxes.forEach((box, i) => {
      box.text = characters[i] ?? ''
      box.marked = false
    })
    this.position = 0
  }
}
