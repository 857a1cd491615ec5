import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test as base } from '../support/fixtures.ts'
import { consentPanel, expectMainShown, openApp } from '../support/app.ts'
import { oneAppBuildAtATime } from '../support/appBuild.ts'
import { REPO_ROOT } from '../support/demoServer.ts'

// A release key of this run only; the app under test is built trusting it, as a real build trusts the operator's.
// Paths only at the top: the runner loads this file too, and the releases are made once, in the worker.
const work = path.join(os.tmpdir(), `orvane-release-${process.pid}`)
const keyFile = path.join(work, 'release.pem')
const builtIn = path.join(work, 'built-in')
const releases = { offer: path.join(work, 'offer'), good: path.join(work, 'good'), tampered: path.join(work, 'tampered') }

function release(releasesDir: string, ...args: string[]) {
  execFileSync('npx', ['tsx', 'server/src/releases/release.ts', ...args, '--key', keyFile], {
    cwd: REPO_ROOT, env: { ...process.env, ORVANE_RELEASES_DIR: releasesDir }, stdio: 'pipe',
  })
}

function makeReleases() {
  fs.rmSync(work, { recursive: true, force: true })
  fs.mkdirSync(work, { recursive: true })
  const { privateKey } = crypto.generateKeyPairSync('ed25519')
  fs.writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }))
  const publicKey = Buffer.from(crypto.createPublicKey(privateKey).export({ format: 'jwk' }).x!, 'base64url').toString('base64')
  execFileSync('npx', ['vite', 'build', '--outDir', builtIn, '--emptyOutDir'], {
    cwd: path.join(REPO_ROOT, 'app'), env: { ...process.env, VITE_RELEASE_PUBLIC_KEY: publicKey }, stdio: 'pipe',
  })
  const apk = path.join(work, 'orvane.apk')
  fs.writeFileSync(apk, 'package')
  release(releases.offer, 'app', '--env', 'android', '--version', '9.0.0', '--changelog', '新增充电地图', '--url', 'https://dl.example.cn/orvane-9.0.0.apk', '--package', apk)
  release(releases.good, 'resources', '--version', '2.1.7', '--mode', '1')
  fs.cpSync(releases.good, releases.tampered, { recursive: true })
  const pkg = path.join(releases.tampered, 'resources', '2.1.7.orvres')
  const bytes = fs.readFileSync(pkg)
  bytes[bytes.length - 9] ^= 0xff
  fs.writeFileSync(pkg, bytes)
}

// The server reads the releases folder on every request: each test puts the release it needs there.
const served = path.join(work, 'served')
function serve(releasesDir: string) {
  fs.rmSync(served, { recursive: true, force: true })
  fs.cpSync(releasesDir, served, { recursive: true })
}

// The releases are made before the worker's demo server starts, since it serves the build made here.
const test = base.extend<object, { releasesMade: void }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads what a fixture needs from this pattern
  releasesMade: [async ({}, use) => {
    await oneAppBuildAtATime(makeReleases)
    try {
      await use()
    } finally {
      fs.rmSync(work, { recursive: true, force: true })
    }
  }, { scope: 'worker', timeout: 180_000 }],
  demoServerEnv: [async ({ releasesMade }, use) => {
    void releasesMade
    await use({ ORVANE_APP_DIR: builtIn, ORVANE_RELEASES_DIR: served })
  }, { scope: 'worker' }],
})
test.describe.configure({ mode: 'serial' })

async function startAsNewUser(page: Page) {
  await openApp(page, 'android')
  await consentPanel(page).getByRole('button', { name: '同意', exact: true }).click()
  await expectMainShown(page)
}

// The check starts at the consent tap and, when the metadata is still on its way, looks again 5000 ms later.
const checked = expect.configure({ timeout: 15_000 })

async function panelShows(page: Page, testid: string, text: string) {
  if (await page.getByTestId('sim-panel-body').isHidden()) await page.getByTestId('sim-panel-toggle').click()
  await checked(page.getByTestId(testid)).toContainText(text)
}

test.describe('a newer package', () => {
  test.beforeEach(() => serve(releases.offer))

  test('is offered in the "版本更新" dialog, and "取消" dismisses it', async ({ page }) => {
    await startAsNewUser(page)
    const dialog = page.getByRole('dialog').filter({ hasText: '版本更新' })
    // A new user is also asked for the position; whichever comes first, the other waits its turn.
    const position = page.getByRole('dialog').filter({ hasText: '定位权限' })
    await checked(dialog.or(position)).toBeVisible()
    if (await position.isVisible()) await position.getByRole('button', { name: '拒绝' }).click()
    await checked(dialog).toContainText('新增充电地图')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(dialog).toBeHidden()
    await expectMainShown(page)
  })
})

test.describe('a signed resource set', () => {
  test.beforeEach(() => serve(releases.good))

  test('is applied at the next start', async ({ page }) => {
    await startAsNewUser(page)
    await panelShows(page, 'sim-resource-version', '内置')
    await panelShows(page, 'sim-installed-sets', '2.1.7')
    await page.reload()
    await expectMainShown(page)
    expect(new URL(page.url()).pathname).toBe('/2.1.7/start.html')
    await panelShows(page, 'sim-resource-version', '2.1.7')
  })
})

test.describe('a tampered resource set', () => {
  test.beforeEach(() => serve(releases.tampered))

  test('is refused and the built-in screens stay', async ({ page }) => {
    const refused = page.waitForEvent('console', (message) => message.text().includes('refused'))
    await startAsNewUser(page)
    await refused
    await panelShows(page, 'sim-installed-sets', '无')
    await page.reload()
    await expectMainShown(page)
    expect(new URL(page.url()).pathname).toBe('/start.html')
    await panelShows(page, 'sim-resource-version', '内置')
  })
})
