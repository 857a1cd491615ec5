/*
 * Exercises `PlateKeyboard` by replaying readable key labels and comparing the resulting plate
 * text, position, open sheet and toasts. A helper builds a fresh keyboard around a mock toast,
 * optionally switches it to eight boxes, and then plays the steps in order. Tables cover short
 * entries and saved plates, while separate cases follow the change between seven and eight boxes.
 */
import { describe, expect, it, vi } from 'vitest'
import { CHARACTER_KEYS, DEL_KEY, OK_KEY, PlateKeyboard } from './keyboard'

type Step = string

/** Presses keys by their labels: a province, a character key, or "关闭"/"清空". */
function press(keyboard: PlateKeyboard, steps: Step[]): void {
  for (const step of steps) {
    // "box4" becomes `tapBox(3)`, as box labels count from one. "OK" and "Del" are found in
    // `CHARACTER_KEYS` and go through `pressKey`; any label not matched earlier is pressed as a
    // province.
    if (step === '关闭') keyboard.close()
    else if (step === '清空') keyboard.clear()
    else if (step.startsWith('box')) keyboard.tapBox(Number(step.slice(3)) - 1)
    else if ((CHARACTER_KEYS as readonly string[]).includes(step)) keyboard.pressKey(CHARACTER_KEYS.indexOf(step as never))
    else keyboard.pressProvince(step)
  }
}

function start(steps: Step[], newEnergy = false) {
  const toast = vi.fn()
  const keyboard = new PlateKeyboard(toast)
  if (newEnergy) keyboard.setNewEnergy(true)
  press(keyboard, steps)
  return { keyboard, toast }
}

describe('the plate keyboard', () => {
  it('has 38 character keys with "OK" at 29 and "Del" at 37, I and O included', () => {
    expect(CHARACTER_KEYS).toHaveLength(38)
    expect([CHARACTER_KEYS[OK_KEY], CHARACTER_KEYS[DEL_KEY]]).toEqual(['OK', 'Del'])
    expect(CHARACTER_KEYS).toEqual(expect.arrayContaining(['I', 'O']))
  })

  // The columns after the steps are plate, position, sheet and whether a toast is expected.
  // Position leaves out the province, so 京A12345 ends at 6.
  it.each<[string, Step[], string, number, string, boolean]>([
    ['a whole plate', ['京', 'A', '1', '2', '3', '4', '5'], '京A12345', 6, 'character', false],
    ['a digit first is refused', ['京', '1'], '京', 0, 'character', true],
    ['letters later are accepted', ['京', 'A', 'B', 'C'], '京ABC', 3, 'character', false],
    ['"Del" with only the province', ['京', 'Del'], '', 0, 'province', false],
    ['"Del" takes the last character', ['京', 'A', '1', 'Del'], '京A', 1, 'character', false],
    ['"OK" closes', ['京', 'A', 'OK'], '京A', 1, 'none', false],
    ['"关闭" closes', ['京', '关闭'], '京', 0, 'none', false],
    ['"清空" empties and stays open', ['京', 'A', '1', '清空'], '', 0, 'character', false],
    ['a new province starts again', ['京', 'A', '1', '粤'], '粤', 0, 'character', false],
    ['a later box without a province opens the provinces', ['box4'], '', 0, 'province', false],
    ['a later box with a province opens the characters', ['京', '关闭', 'box4'], '京', 0, 'character', false],
  ])('%s', (_case, steps, plate, position, sheet, toasted) => {
    const { keyboard, toast } = start(steps)
    expect(keyboard.plate).toBe(plate)
    expect(keyboard.position).toBe(position)
    expect(keyboard.sheet).toBe(sheet)
    if (toasted) expect(toast).toHaveBeenCalledWith('车牌第二位为字母')
    else expect(toast).not.toHaveBeenCalled()
  })

  it('turns a seven-character plate into a new-energy one at an eighth key, and says so', () => {
    // After 粤BD1234 the position is 6, equal to the character boxes, so "5" adds a box, raises the
    // toast and is still stored, in box index 7.
    const { keyboard, toast } = start(['粤', 'B', 'D', '1', '2', '3', '4', '5'])
    expect([keyboard.plate, keyboard.newEnergy, keyboard.position, keyboard.sheet, keyboard.boxes.length, keyboard.boxes[7]?.marked])
      .toEqual(['粤BD12345', true, 7, 'character', 8, true])
    expect(toast.mock.calls).toEqual([['已切换为新能源车牌（8位）']])
    // With all eight boxes full, a further key only closes the sheet; its character is discarded.
    press(keyboard, ['6'])
    expect([keyboard.plate, keyboard.sheet]).toEqual(['粤BD12345', 'none'])
  })

  it('takes an eighth character with the new-energy box, and drops it again without', () => {
    const { keyboard } = start(['粤', 'B', 'D', '1', '2', '3', '4', '5'], true)
    expect(keyboard.plate).toBe('粤BD12345')
    press(keyboard, ['6'])
    expect([keyboard.plate, keyboard.sheet]).toEqual(['粤BD12345', 'none'])
    // Removing the eighth box takes its "5" along and lowers the position from 7 to 6, the most
    // that seven boxes allow.
    keyboard.setNewEnergy(false)
    expect([keyboard.plate, keyboard.position]).toEqual(['粤BD1234', 6])
  })

  it.each([
    ['京A12345', 7, '京A12345'],
    ['粤BD12345', 8, '粤BD12345'],
    ['粤BD123456789', 8, '粤BD12345'],
    ['京', 7, '京'],
  ])('a saved %s fills %i boxes unmarked', (passNo, boxes, shown) => {
    const { keyboard } = start([])
    keyboard.load(passNo)
    expect([keyboard.boxes.length, keyboard.plate, keyboard.position]).toEqual([boxes, shown, 0])
    expect(keyboard.boxes.some((box) => box.marked)).toBe(false)
    // The saved province has text but is unmarked, so even a tap on a later box opens the
    // provinces.
    keyboard.tapBox(3)
    expect(keyboard.sheet).toBe('province')
  })
})
