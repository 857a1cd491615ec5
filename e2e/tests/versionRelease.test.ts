import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test as base } from '../support/fixtures.ts'
import { consentPanel, expectMainShown, openApp, storedItem, type SimulatedDevice } from '../support/app.ts'
import { oneAppBuildAtATime } from '../support/appBuild.ts'
import { REPO_ROOT } from '../support/demoServer.ts'

// The demo as `npm start` makes it: the build step makes the demo release key in the data folder and builds the
// app trusting it; the server started on that folder signs what the simulated device's panel publishes with it.
// Paths only at the top: the runner loads this file too, and the build is made once, in the worker.
const work = path.join(os.tmpdir(), `orvane-demo-release-${process.pid}`)
const dataDir = path.join(work, 'data')
const appDir = path.join(work, 'app')

const test = base.extend<object, { demoBuilt: void }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads what a fixture needs from this pattern
  demoBuilt: [async ({}, use) => {
    fs.rmSync(work, { recursive: true, force: true })
    fs.mkdirSync(dataDir, { recursive: true })
    await oneAppBuildAtATime(() => execFileSync('npx', ['tsx', 'server/src/releases/buildApp.ts', '--outDir', appDir, '--emptyOutDir'], {
      cwd: REPO_ROOT, env: { ...process.env, ORVANE_MODE: 'demo', ORVANE_DATA_DIR: dataDir, VITE_RELEASE_PUBLIC_KEY: '' }, stdio: 'pipe',
    }))
    try {
      await use()
    } finally {
      fs.rmSync(work, { recursive: true, force: true })
    }
  }, { scope: 'worker', timeout: 180_000 }],
  demoServerEnv: [async ({ demoBuilt }, use) => {
    void demoBuilt
    await use({ ORVANE_DATA_DIR: dataDir, ORVANE_UPLOAD_DIR: path.join(dataDir, 'upload'), ORVANE_APP_DIR: appDir })
  }, { scope: 'worker' }],
})
// one server and one releases folder: the tests publish in turn
test.describe.configure({ mode: 'serial' })

// The check runs once the start screen proceeds (on Android, at the consent) and, when the metadata is still on its way, looks again 5000 ms later.
const checked = expect.configure({ timeout: 15_000 })

async function panel(page: Page) {
  if (await page.getByTestId('sim-panel-body').isHidden()) await page.getByTestId('sim-panel-toggle').click()
  return page.getByTestId('sim-panel-body')
}

async function publish(page: Page, testid: string, offered: string) {
  const body = await panel(page)
  await body.getByTestId(testid).click()
  await expect(body.getByTestId('sim-release-status')).toContainText('已发布')
  await expect(body.getByTestId('sim-release-offered')).toContainText(offered)
}

/** A fresh start, as a new user makes it: Android asks for the consent first. */
async function start(page: Page, device: SimulatedDevice) {
  await openApp(page, device)
  if (device === 'android') await consentPanel(page).getByRole('button', { name: '同意', exact: true }).click()
  await expectMainShown(page)
}

async function restart(page: Page) {
  await (await panel(page)).getByTestId('sim-restart').click()
  await expectMainShown(page)
}

function versionDialog(page: Page) {
  return page.getByRole('dialog').filter({ hasText: '版本更新' })
}

async function expectOffered(page: Page, changeLog: string) {
  const dialog = versionDialog(page)
  const position = page.getByRole('dialog').filter({ hasText: '定位权限' })
  await checked(dialog.or(position)).toBeVisible()
  if (await position.isVisible()) await position.getByRole('button', { name: '拒绝' }).click()
  await checked(dialog).toContainText(changeLog)
  return dialog
}

test.beforeEach(async ({ request }) => {
  expect((await request.post('/demo/releases/withdraw', { data: {} })).ok()).toBe(true)
})

test('the demo build trusts the demo release key', async ({ page }) => {
  await start(page, 'android')
  const body = await panel(page)
  await expect(body.getByTestId('sim-release-offered')).toContainText('已发布安装包 无')
  await expect(body.getByTestId('sim-release-untrusted')).toHaveCount(0)
})

for (const [device, version] of [['android', '1.1.0'], ['ios', '1.1.0']] as const) {
  test.describe(`on simulated ${device}`, () => {
    test('a published package is offered in "版本更新"; "确定" installs it and "取消" leaves it', async ({ page }) => {
      await start(page, device)
      const body = await panel(page)
      await body.getByTestId('sim-release-changelog').fill('新增充电地图')
      await publish(page, 'sim-release-app', `已发布安装包 ${version}`)
      await restart(page)

      let dialog = await expectOffered(page, '新增充电地图')
      await dialog.getByRole('button', { name: '确定' }).click()
      const approval = page.getByTestId('sim-request').filter({ hasText: `安装新版本 ${version}` })
      await checked(approval).toBeVisible()
      await approval.getByTestId('sim-approve').click()
      await expect(page.getByRole('dialog').filter({ hasText: '成功' })).toBeVisible()

      await restart(page)
      dialog = await expectOffered(page, '新增充电地图')
      await dialog.getByRole('button', { name: '取消' }).click()
      await expect(dialog).toBeHidden()
      await expectMainShown(page)
    })

    test('a skipped version is not offered, and the resource set published beside it is taken instead', async ({ page }) => {
      await start(page, device)
      await publish(page, 'sim-release-app', `已发布安装包 ${version}`)
      await publish(page, 'sim-release-resources', '资源包 1.0.1')
      const body = await panel(page)
      await body.getByTestId('sim-release-ignore').click()
      expect(await storedItem(page, 'versionIgnore')).toBe(version)
      await restart(page)

      // the resource check runs only where the package check offered nothing
      await checked((await panel(page)).getByTestId('sim-installed-sets')).toContainText('1.0.1')
      await expect(versionDialog(page)).toHaveCount(0)
    })
  })
}
