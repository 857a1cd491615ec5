import fs from 'node:fs'
import path from 'node:path'
import type { AppPackageInfo, DemoReleases } from '@orvane/contract'
import type { AppContext } from '../context.ts'
import { demoReleaseKey } from '../releases/demoKey.ts'
import { publicKeyBase64, releaseApp, releaseResources, sha256 } from '../releases/release.ts'
import { compareVersions, releasedSets, resourcesDir } from '../releases/store.ts'

/*
 * Demo mode's releases, made with the release tools and the demo release key at the simulated device's request,
 * so every branch of the version check can be walked: a package offered in "版本更新", and resource sets in each
 * update mode. The packages are stand-ins (the simulated installer only asks its person); a set is a copy of the
 * pages this server serves.
 */

export const DEMO_ENVIRONMENTS = ['android', 'ios'] as const
export type DemoEnvironment = (typeof DEMO_ENVIRONMENTS)[number]

const PACKAGE_SUFFIX: Record<DemoEnvironment, string> = { android: 'apk', ios: 'ipa' }
export const DEMO_PACKAGE_FILE = /^(android|ios)-\d+(?:\.\d+){0,3}\.(apk|ipa)$/

const packagesDir = (ctx: AppContext) => path.join(ctx.config.releasesDir, 'packages')

function offeredPackages(ctx: AppContext): Record<string, AppPackageInfo> {
  try {
    return JSON.parse(fs.readFileSync(path.join(ctx.config.releasesDir, 'app.json'), 'utf8')) as Record<string, AppPackageInfo>
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    return {}
  }
}

/** The next minor version above both: 1.0.3 and nothing published give 1.1.0. */
export function nextPackageVersion(installed: string, published: string | undefined): string {
  const base = published && compareVersions(published, installed) > 0 ? published : installed
  const [major = 0, minor = 0] = base.split('.').map(Number)
  return `${major}.${minor + 1}.0`
}

/** The next set after the newest one released: its last part plus one, 1.0.1 for the first. */
export function nextResourceVersion(released: string[]): string {
  const newest = released.at(-1)
  if (!newest) return '1.0.1'
  const parts = newest.split('.').map(Number)
  while (parts.length < 3) parts.push(0)
  parts[parts.length - 1]! += 1
  return parts.join('.')
}

export function demoReleases(ctx: AppContext): DemoReleases {
  const app = Object.fromEntries(Object.entries(offeredPackages(ctx)).map(([environment, entry]) => [environment, entry.version]))
  return { publicKey: publicKeyBase64(demoReleaseKey(ctx.config.dataDir)), app, resources: releasedSets(ctx.config.releasesDir) }
}

export function publishDemoPackage(ctx: AppContext, environment: DemoEnvironment, installed: string, changeLog: string): DemoReleases {
  const version = nextPackageVersion(installed, offeredPackages(ctx)[environment]?.version)
  const file = `${environment}-${version}.${PACKAGE_SUFFIX[environment]}`
  const bytes = Buffer.from(`Orvane demo package ${environment} ${version}\n`)
  fs.mkdirSync(packagesDir(ctx), { recursive: true })
  fs.writeFileSync(path.join(packagesDir(ctx), file), bytes)
  // relative: the app resolves it against its own server
  releaseApp(ctx.config.releasesDir, environment, {
    version, changeLog, downloadURL: `demo/releases/packages/${file}`, sha256: sha256(bytes),
  }, demoReleaseKey(ctx.config.dataDir))
  ctx.log.info({ environment, version }, 'demo package released')
  return demoReleases(ctx)
}

export function publishDemoResources(ctx: AppContext, mode: string, resourceUpdateMode: string): DemoReleases {
  const version = nextResourceVersion(releasedSets(ctx.config.releasesDir))
  if (!fs.existsSync(ctx.config.appDir)) throw new Error(`no built app at ${ctx.config.appDir}`)
  releaseResources({
    version, releasesDir: ctx.config.releasesDir, key: demoReleaseKey(ctx.config.dataDir),
    mode, resourceUpdateMode, dist: ctx.config.appDir,
  })
  ctx.log.info({ version, mode, resourceUpdateMode }, 'demo resource set released')
  return demoReleases(ctx)
}

/** Takes back everything released: the app then has nothing to offer. */
export function withdrawDemoReleases(ctx: AppContext): DemoReleases {
  fs.rmSync(path.join(ctx.config.releasesDir, 'app.json'), { force: true })
  fs.rmSync(packagesDir(ctx), { recursive: true, force: true })
  const dir = resourcesDir(ctx.config.releasesDir)
  // the descriptors first: a set is offered only while its descriptor is there
  for (const version of releasedSets(ctx.config.releasesDir)) fs.rmSync(path.join(dir, `${version}.json`), { force: true })
  fs.rmSync(dir, { recursive: true, force: true })
  fs.mkdirSync(dir, { recursive: true })
  return demoReleases(ctx)
}

export function demoPackageFile(ctx: AppContext, file: string): string | undefined {
  if (!DEMO_PACKAGE_FILE.test(file)) return undefined
  const full = path.join(packagesDir(ctx), file)
  return fs.existsSync(full) ? full : undefined
}
