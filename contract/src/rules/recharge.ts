// What a recharge earns on top of the money: the operator's vouchers and a captain's gift. The
// recharge screen shows these figures before the user pays, and the back end credits the very same
// ones once the payment arrives, so both compute them here.

/** A voucher rule in the unit of the amount it is compared with (yuan on the screen, fen in the back end). */
export interface VoucherRule {
  /** The least recharge that earns the rule's vouchers. */
  min: number
  /** The voucher amount the rule gives. */
  amount: number
}

/**
 * The voucher rule an amount earns: the one with the largest `min` not above it, the first in list order
 * among equal minimums; nothing when none applies. The minimums are compared as numbers, whatever type
 * they arrived as.
 */
export function voucherRuleFor<R extends VoucherRule>(rules: readonly R[], amount: number): R | undefined {
  let best: R | undefined
  for (const rule of rules) {
    const min = Number(rule.min)
    if (min <= amount && (!best || min > Number(best.min))) best = rule
  }
  return best
}

/** The parameters of a captain's gift rule: `moneyBase` in yuan, `rate` in percent. */
export interface CaptainRuleParams {
  moneyBase?: number
  rate?: number
}

export interface CaptainRule {
  /** 1 is the proportional rule; any other value gives no gift. */
  ruleType?: number
  params?: CaptainRuleParams
}

/** A captain rule's parameters from their JSON text; nothing when the text is not a JSON object. */
export function captainRuleParams(text: unknown): CaptainRuleParams | undefined {
  if (typeof text !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' ? parsed as CaptainRuleParams : undefined
  } catch {
    return undefined
  }
}

/**
 * The captain's gift in whole yuan for a recharge of `amountYuan`: under rule 1,
 * floor(amount ÷ moneyBase) × moneyBase × rate ÷ 100, rounded to a whole number with halves upward.
 * The rate is taken as it is, so a negative rate gives a negative figure. No gift (0) for another
 * rule type, an amount that is not above 0, or parameters that are not numbers; a base that is not
 * above 0 would divide by zero and gives none either.
 */
export function captainGiftYuan(rule: CaptainRule, amountYuan: number): number {
  const moneyBase = Number(rule.params?.moneyBase)
  const rate = Number(rule.params?.rate)
  if (rule.ruleType !== 1 || !(amountYuan > 0) || !(moneyBase > 0)) return 0
  if (!Number.isFinite(amountYuan) || !Number.isFinite(moneyBase) || !Number.isFinite(rate)) return 0
  const gift = Math.round((Math.floor(amountYuan / moneyBase) * moneyBase * rate) / 100)
  // Math.round gives -0 for a small negative figure; the gift is then plain 0.
  return gift === 0 ? 0 : gift
}
