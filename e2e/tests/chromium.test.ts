/*
 * Checks the choice planBrowserInstall makes from three facts about a machine, one test per row of
 * a table. The tests ask for no page fixture, so they run without the browser whose installation
 * is being planned.
 */
import { expect, test } from '@playwright/test'
import { planBrowserInstall, type BrowserPlan, type MachineFacts } from '../support/chromium.ts'

/**
 * Test name, facts, expected kind, and a pattern for the message that every give-up row must
 * carry, because the check below relies on it being there.
 */
const cases: Array<[string, MachineFacts, BrowserPlan['kind'], RegExp?]> = [
  ['Playwright\'s installer where its host answers, even without root', { playwrightHostReachable: true, root: false, apt: false }, 'playwright-install'],
  ['Playwright\'s installer before apt where both could work', { playwrightHostReachable: true, root: true, apt: true }, 'playwright-install'],
  ['Debian\'s package as root when the host cannot be reached', { playwrightHostReachable: false, root: true, apt: true }, 'apt-install'],
  ['a message naming root when apt-get needs it', { playwrightHostReachable: false, root: false, apt: true }, 'give-up', /apt-get needs root/],
  ['a message naming apt-get on a machine without it', { playwrightHostReachable: false, root: true, apt: false }, 'give-up', /apt-get is not available/],
  ['a message when nothing is possible', { playwrightHostReachable: false, root: false, apt: false }, 'give-up', /cannot be reached/],
]

test.describe('getting a Chromium onto a machine without one', () => {
  for (const [name, facts, kind, message] of cases) {
    test(`chooses ${name}`, () => {
      const plan = planBrowserInstall(facts, 'https://mirror.example')
      expect(plan.kind).toBe(kind)
      // Besides skipping the other kinds, this test lets TypeScript see the message, which has to
      // name the unreachable host and the CHROMIUM_PATH setting whatever the reason was.
      if (plan.kind === 'give-up') {
        expect(plan.message).toMatch(message!)
        expect(plan.message).toContain('https://mirror.example')
        expect(plan.message).toContain('CHROMIUM_PATH')
      }
    })
  }
})
