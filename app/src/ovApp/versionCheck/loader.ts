import { METADATA_FILE } from '@orvane/contract'
import type { VersionInfo } from './checker'

export interface LoaderOptions {
  /** The main server, where the app's pages and the metadata are. */
  mainServerUrl: string
  /** The resource version of the running pages. */
  runningVersion: string
  publicKey: string | undefined
  fetchImpl?: typeof fetch
  /**
   * Whether this device can take an update at all (it has the app-version service or the resource updater); known
   * only once the platform is chosen. Where it cannot, nothing of the metadata would be used, so none is verified.
   */
  updatable?: Promise<boolean>
}

let record: VersionInfo | undefined

/**
 * The version record once the metadata request has settled: the signed parts, or empty when there is no usable
 * metadata. Absent before then, so a check that starts early looks again instead of finding nothing for good.
 */
export function versionInfo(): VersionInfo | undefined {
  return record
}

/** Starts fetching the metadata and returns at once with the (still empty) record it will fill. */
export function loadVersionInfo(options: LoaderOptions): VersionInfo {
  const filled: VersionInfo = {}
  record = undefined
  const base = options.mainServerUrl.replace(/\/+$/, '') + '/'
  const fetchImpl = options.fetchImpl ?? fetch
  void (async () => {
    const response = await fetchImpl(`${base}${METADATA_FILE}?_=${Math.random().toString(36).slice(2)}`, { cache: 'no-store' })
    if (!response.ok) return
    const raw: unknown = await response.json()
    if (!(await (options.updatable ?? true))) return
    const { parsePublicKey, verifiedMetadata } = await import('./verify')
    const key = parsePublicKey(options.publicKey)
    if (!key) console.warn('No release key in this build: no update will be trusted')
    const metadata = await verifiedMetadata(raw, key)
    filled.appInfo = metadata.appInfo
    filled.resourceInfo = metadata.resourceInfo && {
      ...metadata.resourceInfo, isNewVersion: metadata.resourceInfo.version !== options.runningVersion,
    }
    filled.baseUrl = base
  })().catch((error: unknown) => console.warn('Version metadata not loaded', error))
    .finally(() => { record = filled })
  return filled
}

