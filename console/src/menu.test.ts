/*
 * Pins down which side menu entries the listed roles get, by running the contract's role
 * permissions through `menuFor`. A change to a role's permissions, to a desk's menu or to the
 * order of `MENU` can therefore fail a row here.
 */
import { describe, expect, it } from 'vitest'
import { ROLE_PERMISSIONS, type Role } from '@orvane/contract/console'
import { homeFor, menuFor } from './menu.ts'

describe('the side menu', () => {
  // '/account' ends each row because its entry asks for 'signedIn', not for a permission.
  it.each<[Role, string[]]>([
    ['owner', [
      '/dashboard', '/drivers', '/money/refunds', '/money/invoices', '/money/adjustments', '/money/reconciliation',
      '/network/board', '/network/stations', '/network/chargePoints', '/network/issues', '/network/reports',
      '/content/articles', '/messages/campaigns', '/feedback', '/approvals', '/audit', '/staff', '/account',
    ]],
    ['operations', ['/dashboard', '/network/board', '/network/stations', '/network/chargePoints', '/network/issues', '/network/reports', '/approvals', '/account']],
    ['finance', ['/dashboard', '/drivers', '/money/refunds', '/money/invoices', '/money/adjustments', '/money/reconciliation', '/network/reports', '/approvals', '/account']],
    ['support', ['/dashboard', '/drivers', '/money/refunds', '/network/reports', '/feedback', '/approvals', '/account']],
    ['content', ['/dashboard', '/network/reports', '/content/articles', '/messages/campaigns', '/account']],
    ['auditor', ['/dashboard', '/drivers', '/network/reports', '/approvals', '/audit', '/staff', '/account']],
  ])('shows %s only its pages', (role, paths) => {
    // The comparison covers order as well as content, which matters because `homeFor` picks the
    // first entry.
    expect(menuFor(ROLE_PERMISSIONS[role]).map((m) => m.path)).toEqual(paths)
  })

  it('sends a member with no page permission to the account page', () => {
    // Without permissions only the 'signedIn' entry passes the filter, so it becomes the first
    // one.
    expect(homeFor([])).toBe('/account')
  })
})
