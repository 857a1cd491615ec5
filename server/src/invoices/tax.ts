/**
 * Money on an invoice: every line's tax-inclusive total split into its amount and its tax in whole
 * fen, so that amount + tax is the total on each line and in the sum, and the total in capital
 * numerals as the "价税合计（大写）" box writes it.
 */

/** The tax-exclusive amount of a tax-inclusive total at `ratePercent`, rounded half up to the fen; the tax is the rest. */
export function splitInclusive(totalFen: number, ratePercent: number): { amountFen: number; taxFen: number } {
  if (!Number.isSafeInteger(totalFen) || totalFen < 0) throw new RangeError(`a total is whole fen, not ${totalFen}`)
  if (!Number.isInteger(ratePercent) || ratePercent < 0 || ratePercent > 100) throw new RangeError(`a rate is a whole percent, not ${ratePercent}`)
  // total × 100 / (100 + rate), half up, in integers: no float ever rounds a fen the wrong way
  const divisor = 100 + ratePercent
  const amountFen = Number((BigInt(totalFen) * 200n + BigInt(divisor)) / (2n * BigInt(divisor)))
  return { amountFen, taxFen: totalFen - amountFen }
}

/** Splits a paid amount between energy and service in the charge's own proportion; the rounding fen goes to service. */
export function splitCharge(paidFen: number, energyFen: number, serviceFen: number): { energyFen: number; serviceFen: number } {
  const whole = energyFen + serviceFen
  if (whole <= 0) return { energyFen: paidFen, serviceFen: 0 }
  const energy = Number((BigInt(paidFen) * BigInt(energyFen) * 2n + BigInt(whole)) / (2n * BigInt(whole)))
  const capped = Math.min(paidFen, Math.max(0, energy))
  return { energyFen: capped, serviceFen: paidFen - capped }
}

const DIGITS = ['零', '壹', '贰', '叁', '肆', '伍', '陆', '柒', '捌', '玖']
const IN_GROUP = ['', '拾', '佰', '仟']
const GROUPS = ['', '万', '亿', '万亿']

function groupText(n: number): string {
  let text = ''
  let zero = false
  for (let place = 3; place >= 0; place--) {
    const digit = Math.floor(n / 10 ** place) % 10
    if (digit === 0) {
      if (text) zero = true
      continue
    }
    if (zero) text += '零'
    zero = false
    text += DIGITS[digit]! + IN_GROUP[place]!
  }
  return text
}

/** 2366 → "贰拾叁圆陆角陆分"; 1000 → "壹拾圆整"; 105 → "壹圆零伍分"; 0 → "零圆整". */
export function capitalYuan(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`an amount is whole fen, not ${fen}`)
  const yuan = Math.floor(fen / 100)
  const jiao = Math.floor(fen / 10) % 10
  const cents = fen % 10
  const groups: number[] = []
  for (let rest = yuan; rest > 0; rest = Math.floor(rest / 10_000)) groups.push(rest % 10_000)
  let whole = ''
  let zeroPending = false
  for (let i = groups.length - 1; i >= 0; i--) {
    const g = groups[i]!
    if (g === 0) {
      if (whole) zeroPending = true
      continue
    }
    // a zero between groups ("壹万零伍"), or a group not filling its thousands after a higher one
    if (whole && (zeroPending || g < 1000)) whole += '零'
    zeroPending = false
    whole += groupText(g) + GROUPS[i]!
  }
  if (jiao === 0 && cents === 0) return `${whole || '零'}圆整`
  let text = whole ? `${whole}圆` : ''
  if (jiao > 0) text += `${DIGITS[jiao]}角`
  else if (whole) text += '零'
  if (cents > 0) text += `${DIGITS[cents]}分`
  return text
}

export const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
