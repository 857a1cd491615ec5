import { reactive } from 'vue'
import type { SessionAnswer, StaffSelf } from '@orvane/contract/console'
import { ApiError, request, setCsrfToken } from './api.ts'

interface SessionState {
  staff: StaffSelf | null
  expiresAt: number
  /** Set once the first look for a session is over. */
  checked: boolean
  /** Why the last session ended, shown on the sign-in page. */
  endedBecause: string
}

export const session = reactive<SessionState>({ staff: null, expiresAt: 0, checked: false, endedBecause: '' })

export function adopt(answer: SessionAnswer): void {
  setCsrfToken(answer.csrfToken)
  session.staff = answer.staff
  session.expiresAt = answer.expiresAt
  session.endedBecause = ''
}

export function forget(because = ''): void {
  setCsrfToken('')
  session.staff = null
  session.endedBecause = because
}

/** Asks the server once whether this browser is signed in. */
export async function checkSession(): Promise<void> {
  if (session.checked) return
  try {
    adopt(await request('GET', '/auth/me'))
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401) throw error
  } finally {
    session.checked = true
  }
}

export function may(permission: string): boolean {
  return session.staff?.permissions.includes(permission as never) ?? false
}
