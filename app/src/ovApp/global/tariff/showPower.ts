/**
 * Delivered energy for display, kWh with three decimals. The third decimal is made up: 3 when the
 * whole number of tenths is even, 5 when it is odd (12.24 → 12.243, 12.34 → 12.345).
 */
export function showPower(value: number | string | null | undefined): string {
  const kwh = typeof value === 'string' ? (value.trim() === '' ? Number.NaN : Number(value)) : Number(value)
  if (!(kwh > 0) || !Number.isFinite(kwh)) return '0.000'
  const tenthsEven = Math.floor(kwh * 10) % 2 === 0
  return (kwh + (tenthsEven ? 0.003 : 0.005)).toFixed(3)
}
