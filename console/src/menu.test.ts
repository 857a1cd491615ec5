import { describe, expect, it } from 'vitest'
import { ROLE_PERMISSIONS, type Role } from '@orvane/contract/console'
import { homeFor, menuFor } from './menu.ts'

describe('the side menu', () => {
  it.each<[Role, string[]]>([
    ['owner', ['/dashboard', '/drivers', '/approvals', '/audit', '/staff', '/account']],
    ['operations', ['/dashboard', '/approvals', '/account']],
    ['finance', ['/dashboard', '/drivers', '/approvals', '/account']],
    ['support', ['/dashboard', '/drivers', '/approvals', '/account']],
    ['content', ['/dashboard', '/account']],
    ['auditor', ['/dashboard', '/drivers', '/approvals', '/audit', '/staff', '/account']],
  ])('shows %s only its pages', (role, paths) => {
    expect(menuFor(ROLE_PERMISSIONS[role]).map((m) => m.path)).toEqual(paths)
  })

  it('sends a member with no page permission to the account page', () => {
    expect(homeFor([])).toBe('/account')
  })
})
