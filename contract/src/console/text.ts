/*
 * Turns a phone number or a site scope into short display text.
 */
import type { SiteScope } from './permissions.ts'

/** "13800000000" → "138****0000"; anything shorter keeps only its last two characters. */
export function maskPhone(phone: string): string {
  if (/^\d{11}$/.test(phone)) return `${phone.slice(0, 3)}****${phone.slice(7)}`
  // Longer or non-digit values land here too; up to two characters become "**", as keeping the
  // last two would reveal them whole.
  return phone.length <= 2 ? '**' : `${'*'.repeat(phone.length - 2)}${phone.slice(-2)}`
}

/**
 * A null scope means everywhere, whereas two empty lists mean no station at all.
 */
export function scopeText(scope: SiteScope): string {
  if (scope === null) return '全网'
  const parts: string[] = []
  if (scope.districts.length > 0) parts.push(scope.districts.join('、'))
  if (scope.stationIds.length > 0) parts.push(`${scope.stationIds.length} 个站点`)
  return parts.length > 0 ? parts.join(' · ') : '无站点'
}
