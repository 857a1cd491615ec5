import { captainGiftYuan, captainRuleParams, voucherRuleFor } from '@orvane/contract'

/** The vouchers a recharge earns, in fen, by the rules as the table keeps them (in fen, in list order). */
export function voucherFor(rules: readonly { min_fen: number; amount_fen: number }[], amountFen: number): number {
  const rule = voucherRuleFor(rules.map((r) => ({ min: r.min_fen, amount: r.amount_fen })), amountFen)
  return rule ? Number(rule.amount) : 0
}

/**
 * The captain's gift in fen: the whole yuan the recharge screen shows for the amount, from the rule as
 * the captain's row keeps it (its type and the JSON text of its parameters).
 */
export function captainGiftFor(ruleType: number, ruleParams: string, amountFen: number): number {
  return captainGiftYuan({ ruleType, params: captainRuleParams(ruleParams) }, amountFen / 100) * 100
}
