import fs from 'node:fs'
import path from 'node:path'
import type { AppMetadata, AppPackageInfo, ResourceSetInfo } from '@orvane/contract'

/*
 * Layout of the releases folder, as the release tools write it:
 *   app.json                      signed package entries by environment
 *   resources/<version>.json      a signed resource set descriptor
 *   resources/<version>.orvres    its package
 *   resources/<version>/          its files, served as the version folder beside the app's pages
 */

export const VERSION_PATTERN = /^\d+(?:\.\d+){0,3}$/

export const resourcesDir = (releasesDir: string) => path.join(releasesDir, 'resources')

function readJson<T>(file: string): T | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    return undefined
  }
}

export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (diff !== 0) return diff
  }
  return 0
}

export function releasedSets(releasesDir: string): string[] {
  const dir = resourcesDir(releasesDir)
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir)
    .filter((name) => name.endsWith('.json') && VERSION_PATTERN.test(name.slice(0, -5)))
    .map((name) => name.slice(0, -5))
    .sort(compareVersions)
}

/**
 * The metadata as released: the newest set (or the one `current` names) and the package entries.
 * The server only passes the signed parts on; it holds no key and cannot change what the app accepts.
 */
export function currentMetadata(releasesDir: string, current?: string): AppMetadata {
  const metadata: AppMetadata = {}
  const appInfo = readJson<Record<string, AppPackageInfo>>(path.join(releasesDir, 'app.json'))
  if (appInfo && Object.keys(appInfo).length > 0) metadata.appInfo = appInfo
  const sets = releasedSets(releasesDir)
  const version = current && sets.includes(current) ? current : sets.at(-1)
  const resourceInfo = version && readJson<ResourceSetInfo>(path.join(resourcesDir(releasesDir), `${version}.json`))
  if (resourceInfo) metadata.resourceInfo = resourceInfo
  return metadata
}
