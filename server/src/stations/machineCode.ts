export const DEFAULT_MACHINE_CODE_TEMPLATE = '4403050000000000'
export const MACHINE_CODE_LENGTH = 16
export const QR_PREFIX = 'ORVANE-'

/** A number of 1 to 16 digits stands for the machine code that ends in it; anything else gives null. */
export function completeMachineCode(digits: string, template = DEFAULT_MACHINE_CODE_TEMPLATE): string | null {
  if (!/^\d{1,16}$/.test(digits)) return null
  return template.slice(0, MACHINE_CODE_LENGTH - digits.length) + digits
}

export function machineCodeForPileNumber(pileNumber: number, template = DEFAULT_MACHINE_CODE_TEMPLATE): string {
  const code = completeMachineCode(String(pileNumber), template)
  if (code === null) throw new RangeError(`pile number ${pileNumber} does not fit a machine code`)
  return code
}

/**
 * The text printed on the pile's QR label: the prefix and the shortest tail of the machine code that the
 * app's completion from the template turns back into the whole code.
 */
export function pileQrText(machineCode: string, template = DEFAULT_MACHINE_CODE_TEMPLATE): string {
  for (let n = 1; n <= MACHINE_CODE_LENGTH; n++) {
    const tail = machineCode.slice(MACHINE_CODE_LENGTH - n)
    if (completeMachineCode(tail, template) === machineCode) return QR_PREFIX + tail
  }
  return QR_PREFIX + machineCode
}
