/** The vouchers a recharge earns: the rule with the largest `min` not above it, the first of equals. */
export function voucherFor(rules: readonly { min_fen: number; amount_fen: number }[], amountFen: number): number {
  let best: { min_fen: number; amount_fen: number } | undefined
  for (const rule of rules) {
    if (Number(rule.min_fen) <= amountFen && (!best || Number(rule.min_fen) > Number(best.min_fen))) best = rule
  }
  return best ? Number(best.amount_fen) : 0
}

/**
 * The captain's gift in fen: rule 1 gives `rate` percent of every whole `moneyBase` yuan,
 * rounded to whole yuan (halves up), the same figure the recharge screen shows.
 */
export function captainGiftFor(ruleType: number, ruleParams: string, amountFen: number): number {
  if (ruleType !== 1) return 0
  let params: { moneyBase?: unknown; rate?: unknown }
  try {
    params = JSON.parse(ruleParams)
  } catch {
    return 0
  }
  const moneyBase = Number(params.moneyBase)
  const rate = Number(params.rate)
  if (!(moneyBase > 0) || !(rate >= 0) || !Number.isFinite(rate)) return 0
  const units = Math.floor(amountFen / 100 / moneyBase)
  return Math.floor((units * moneyBase * rate) / 100 + 0.5) * 100
}
