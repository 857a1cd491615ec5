// Money travels in whole fen; people read it in yuan.

/** Fen as yuan with exactly two decimals: 125 gives "1.25", -5 gives "-0.05"; a fraction of a fen is rounded, a non-number gives "". */
export function fenToYuan(fen: number): string {
  const cents = Math.round(Number(fen))
  if (!Number.isFinite(cents)) return ''
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
