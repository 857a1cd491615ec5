/*
 * Decides once per run whether to offer a newer app package or refresh the downloaded pages. The
 * caller fills `appInfo`, `resourceInfo` and `baseUrl` first and then calls `check`, because the
 * later steps read those fields instead of taking them as arguments. The app package goes first;
 * when there is none to offer, control falls through to the resource check, which picks a strategy
 * by checksum or by mode. Resource failures end as a console warning, while the result of a
 * package install is shown to the user.
 */
import type { AppPackageInfo, ResourceSetInfo } from '@orvane/contract'
import type { KeyValueStorage, PackageInstaller, Platform, ResourceUpdater } from '@/platform'
import { sha256Hex, trustedPackageUrl } from './verify'

export const VERSION_IGNORE_KEY = 'versionIgnore'

/** The version record as the start page's loader fills it: only parts the release key signed. */
export interface VersionInfo {
  appInfo?: Record<string, AppPackageInfo>
  resourceInfo?: ResourceSetInfo & { isNewVersion: boolean }
  baseUrl?: string
}

export interface VersionCheckerDeps {
  platform: Pick<Platform, 'appVersion' | 'installer' | 'resources' | 'initialPlatform'> & { storage: Pick<KeyValueStorage, 'getItem'> }
  confirm(message: string, yes: () => void, no: () => void, title: string, buttons: [string, string]): void
  alert(text: string): void
}

/** Dotted numbers compared part by part; a missing part counts as 0 ("2.1" = "2.1.0"). */
export function isNewerVersion(offered: string, installed: string): boolean {
  // A part that is not all digits becomes NaN: "2.1.0-beta" gives [2, 1, NaN].
  const parts = (v: string) => v.trim().split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : NaN))
  const a = parts(offered)
  const b = parts(installed)
  // An unreadable version on either side means "not newer", so a malformed string leads to no
  // offer.
  if (a.some(Number.isNaN) || b.some(Number.isNaN)) return false
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // Numeric comparison matters: for "2.10.0" against "2.9.5" the second part gives 10 - 9 = 1,
    // so the offer is newer, although as text "10" sorts before "9".
    const diff = (a[i] ?? 0) - (b[i] ?? 0)
    if (diff !== 0) return diff > 0
  }
  return false
}

/**
 * The native adapter rejects with plain strings as well as errors, so both must give readable
 * text.
 */
const asText = (error: unknown) => (typeof error === 'string' ? error : error instanceof Error ? error.message : String(error))

export class VersionChecker {
  appInfo: VersionInfo['appInfo'] = undefined
  resourceInfo: VersionInfo['resourceInfo'] = undefined
  baseUrl = ''
  /** Which `appInfo` entry is this app's. */
  readonly environment: string

  constructor(private readonly deps: VersionCheckerDeps) {
    // Whatever is not 'IOS' reads the 'android' entry, including the 'Browser' platform.
    this.environment = deps.platform.initialPlatform === 'IOS' ? 'ios' : 'android'
  }

  check(): Promise<void> {
    // A record with app entries still reaches the resource check, through the fall-through paths
    // of `checkAppVersion`.
    return this.appInfo ? this.checkAppVersion() : this.checkResource()
  }

  async checkAppVersion(): Promise<void> {
    const { appVersion, storage } = this.deps.platform
    if (!appVersion) return this.checkResource()
    let installed: string
    try {
      installed = await appVersion.getVersionNumber()
    } catch (error) {
      console.warn('The installed version could not be read', error)
      return this.checkResource()
    }
    const entry = this.appInfo?.[this.environment]
    // The ignore key silences one exact version: with "9.0.0" stored, 9.0.1 is offered again. The
    // address is tested here too, so no dialog appears for a package `install` would refuse.
    if (entry && isNewerVersion(entry.version, installed) && storage.getItem(VERSION_IGNORE_KEY) !== entry.version
      && trustedPackageUrl(entry.downloadURL, this.baseUrl || 'https://invalid/')) {
      // Returning here skips the resource check for this run, whatever the user answers.
      this.showVersionDialog(entry.changeLog, '版本更新')
      return
    }
    return this.checkResource()
  }

  showVersionDialog(message: string, title: string): void {
    this.deps.confirm(message, () => this.install(), () => {}, title, ['确定', '取消'])
  }

  private install(): void {
    const installer: PackageInstaller | null = this.deps.platform.installer
    const entry = this.appInfo?.[this.environment]
    // `new URL` throws on an empty base even for an absolute address, so a parseable base is
    // supplied when `baseUrl` is empty.
    const downloadURL = entry && trustedPackageUrl(entry.downloadURL, this.baseUrl || 'https://invalid/')
    if (!installer || !entry || !downloadURL) return
    // Both handlers go to one `then`, so an error thrown while showing the success message is not
    // reported as a failed install.
    installer.install({ downloadURL, sha256: entry.sha256, version: entry.version }).then(
      () => this.deps.alert('成功'),
      (error: unknown) => this.deps.alert(asText(error)),
    )
  }

  checkResource(): Promise<void> {
    if (!this.resourceInfo) return Promise.resolve()
    return this.resourceInfo.resourceUpdateMode === 'md5' ? this.checkResourceChecksum() : this.checkResourceVersion()
  }

  async checkResourceVersion(): Promise<void> {
    await this.quietly(async (resources, info, startUrl) => {
      // There is no default branch: an unknown mode changes nothing.
      switch (info.mode) {
        case '1':
          // The new set must be stored before the start page moves to it; if the download fails,
          // `quietly` ends the step and the start page stays as it was.
          if (info.isNewVersion) await this.updateAppResource(info.downloadURL, startUrl)
          else await resources.setStartPage(startUrl, info.version)
          return
        case '2':
          await resources.setStartPage(startUrl, info.version)
          // The start page is already set, so the download runs unawaited. It gets its own
          // `quietly`, since the outer one has finished by the time it could fail.
          void this.quietly(() => this.updateResources(info.downloadURL))
          return
        case '3':
          await resources.setStartPage(startUrl, info.version)
      }
    })
  }

  /** The checksum check: fetch the set again only when the kept copy is not the offered package. */
  async checkResourceChecksum(): Promise<void> {
    await this.quietly(async (resources, info, startUrl) => {
      // The digest is looked up under the offered version, so a kept copy with the same version
      // but other bytes is fetched again.
      if (await resources.installedSha256(info.version) === info.sha256) await resources.setStartPage(startUrl, info.version)
      else await this.updateAppResource(info.downloadURL, startUrl)
    })
  }

  async updateAppResource(downloadURL: string, startUrl: string): Promise<void> {
    const resources = this.deps.platform.resources
    if (!resources || !this.resourceInfo) return
    // A throw here leaves the start page untouched.
    await this.updateResources(downloadURL)
    await resources.setStartPage(startUrl, this.resourceInfo.version)
  }

  /** Downloads, verifies and keeps the offered set; throws (and keeps nothing) when it is not the signed package. */
  private async updateResources(downloadURL: string): Promise<void> {
    const resources = this.deps.platform.resources
    const info = this.resourceInfo
    if (!resources || !info) return
    const url = trustedPackageUrl(downloadURL, this.baseUrl)
    if (!url) throw new Error(`Resource package refused: not HTTPS: ${downloadURL}`)
    const bytes = await resources.download(url)
    const actual = await sha256Hex(bytes)
    // The bytes are hashed before `install` sees them, so a mismatch stores nothing.
    if (actual !== info.sha256) throw new Error(`Resource package ${info.version} refused: SHA-256 ${actual} is not the signed ${info.sha256}`)
    await resources.install(info.version, bytes)
  }

  private async quietly(step: (resources: ResourceUpdater, info: NonNullable<VersionInfo['resourceInfo']>, startUrl: string) => Promise<void>): Promise<void> {
    const resources = this.deps.platform.resources
    const info = this.resourceInfo
    if (!resources || !info?.indexURL) return
    try {
      await step(resources, info, this.baseUrl + info.version + info.indexURL)
    } catch (error) {
      // Never shown to the user: the app goes on with the pages it has.
      console.warn('Resource update skipped', error)
    }
  }
}
