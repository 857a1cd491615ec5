import { readdirSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import type { ApiResponse } from '@orvane/contract'
import { expect, test } from '../support/fixtures.ts'
import { expectMainShown, mainTab, openApp, openScreenDirectly } from '../support/app.ts'
import { logInAsDemoUser } from '../support/login.ts'

/**
 * Every screen the app builds, by page name, as the frame finds them: one View.vue per screen folder.
 * A new screen is swept without being listed here.
 */
const OVAPP = join(dirname(fileURLToPath(import.meta.url)), '../../app/src/ovApp')
function builtScreens(dir = OVAPP): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return builtScreens(path)
    return entry.name === 'View.vue' ? [relative(OVAPP, dir)] : []
  })
}

/** Shown by the start-up itself rather than opened on the stack. */
const SHELL_SCREENS = new Set(['index', 'main', 'ov1', 'service', 'my', 'charge-in'])

async function api<T>(page: Page, path: string, params: Record<string, string> = {}): Promise<T> {
  const token = (await page.evaluate(() => localStorage.getItem('token'))) ?? ''
  const response = await page.request.get('/OpenApi' + path, { params: { machineName: 'webApp', token, ...params } })
  const answer = (await response.json()) as ApiResponse<T>
  expect(answer.result, `${path} answered: ${answer.message}`).toBe(0)
  return answer.data as T
}

interface Station { id: string; regionId: number }
interface Charger { machineCode: string; stationId: string }

/** Parameters a screen needs to show more than its error toast, from the demo network. */
async function paramsFor(page: Page, name: string): Promise<Record<string, unknown>> {
  const stations = () => api<Station[]>(page, '/public/getAllStationByCityName2', { cityName: '深圳市' })
  switch (name) {
    case 'details': return { stationId: (await stations())[0].id }
    case 'charge':
    case 'timefee': {
      const station = (await stations())[0]
      const [charger] = await api<Charger[]>(page, '/public/getChargerListByStationId/' + encodeURIComponent(station.id))
      return name === 'charge' ? { data: charger } : { regionId: station.regionId, machineCode: charger.machineCode }
    }
    case 'content': {
      const content = await api<{ top: Array<{ id: number }> }>(page, '/content/getServiceMessage')
      return { id: content.top[0].id }
    }
    case 'checking': return { data: { openId: 'o-a11y', access: 'a-a11y' } }
    default: return {}
  }
}

interface Finding { rule: string; impact: string; help: string; targets: string[]; html: string[] }

/**
 * Runs axe over the page as it stands; serious or critical findings fail (softly, so one sweep reports every
 * screen), the rest are printed.
 */
async function sweep(page: Page, label: string): Promise<void> {
  // Let opening transitions finish, so axe sees the screen as the user does (a half-faded text fails
  // contrast); spinners turn for ever and are not waited for.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
  const results = await new AxeBuilder({ page }).analyze()
  const findings: Finding[] = results.violations.map((v) => ({
    rule: v.id, impact: v.impact ?? 'minor', help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    html: v.nodes.slice(0, 3).map((n) => n.html.slice(0, 160)),
  }))
  // colour contrast included: text on the operator's green uses its darkened shade (app/src/frame/theme.css)
  const failing = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical')
  for (const f of findings.filter((f) => !failing.includes(f))) {
    console.log(`[a11y] ${label}: ${f.impact} ${f.rule} (${f.help}) at ${f.targets.join(' | ')}`)
  }
  expect.soft(failing, `${label}: serious or critical accessibility findings`).toEqual([])
}

async function startLoggedIn(page: Page): Promise<void> {
  await openApp(page)
  await expectMainShown(page)
  await logInAsDemoUser(page)
  await expectMainShown(page)
}

/** A fresh start with the session kept: each screen is swept alone on top of the main screen. */
async function restart(page: Page): Promise<void> {
  await openApp(page)
  await expectMainShown(page)
}

test.describe('accessibility on the plain browser', () => {
  test('the main screen\'s tabs, its popups and every built screen', async ({ page }) => {
    test.setTimeout(240_000)
    await startLoggedIn(page)
    await expect(page.getByTestId('station-row').first()).toBeVisible()
    await sweep(page, 'main: ov1')
    await mainTab(page, '服务').click()
    await expect(page.getByTestId('service-entry').first()).toBeVisible()
    await sweep(page, 'main: service')
    await mainTab(page, '我的').click()
    await expect(page.getByTestId('my-user-name')).toBeVisible()
    await sweep(page, 'main: my')

    await mainTab(page, 'Orvane电桩').click()
    await page.getByTestId('station-nav').first().click()
    const chooser = page.getByTestId('nav-chooser')
    await expect(chooser).toBeVisible()
    // The chooser holds the focus while it is up and hands it back to the row's button.
    await expect(chooser.getByRole('button', { name: '地图导航' })).toBeFocused()
    await sweep(page, 'index: navigation chooser')
    await chooser.getByText('取消').click()
    await expect(chooser).toBeHidden()
    await expect(page.getByTestId('station-nav').first()).toBeFocused()

    await openScreenDirectly(page, 'search_for', {})
    await page.getByTestId('search-go').click()
    await page.getByTestId('search-filter').click()
    await expect(page.getByTestId('search-filter-popup')).toBeVisible()
    await sweep(page, 'search_for: filter popup')

    await restart(page)
    await openScreenDirectly(page, 'feedback', {})
    const feedback = page.locator('[data-screen="feedback"]')
    await feedback.locator('textarea').fill('充电桩很好用')
    await feedback.getByTestId('feedback-ok').click()
    await expect(page.locator('.feedback-success')).toBeVisible()
    await sweep(page, 'feedback: success popup')

    const screens = builtScreens().filter((name) => !SHELL_SCREENS.has(name)).sort()
    expect(screens.length).toBeGreaterThan(0)
    for (const name of screens) {
      await restart(page)
      await openScreenDirectly(page, name, await paramsFor(page, name))
      await expect(page.locator(`[data-screen="${name}"]`)).toBeVisible()
      await sweep(page, name)
    }
  })
})
