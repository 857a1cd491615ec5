/**
 * The version metadata "appMetadata_in_server.json" and the bytes its signatures cover.
 * Each signed part carries an Ed25519 signature made by the release tools with a key that never
 * reaches the app or the server; the app holds only the public key.
 */

export const METADATA_FILE = 'appMetadata_in_server.json'

/** A package offered for one environment of the version checker ("android", "ios"). */
export interface AppPackageInfo {
  version: string
  changeLog: string
  downloadURL: string
  sha256: string
  signature: string
}

export interface ResourceSetInfo {
  version: string
  indexURL: string
  /** Relative addresses are resolved against the app's pages. */
  downloadURL: string
  mode: string
  resourceUpdateMode: string
  /** SHA-256 of the package, lower-case hex. */
  sha256: string
  signature: string
}

export interface AppMetadata {
  appInfo?: Record<string, AppPackageInfo>
  resourceInfo?: ResourceSetInfo
}

/** A resource package: every file of one built set, by its path inside the set. */
export interface ResourcePackage {
  format: 'orvane-resources-1'
  version: string
  files: Record<string, string>
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return '[' + value.map(canonical).join(',') + ']'
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return '{' + entries.map(([k, v]) => JSON.stringify(k) + ':' + canonical(v)).join(',') + '}'
  }
  return JSON.stringify(value)
}

/**
 * What a signature covers: every field of the part but the signature, keys sorted, with the kind
 * of part first (with the environment of a package) so a signed entry can never pass as another.
 */
export function signedBytes(kind: `app/${string}` | 'resources', part: object): Uint8Array {
  const { signature: _signature, ...fields } = part as Record<string, unknown>
  return new TextEncoder().encode(`orvane-release-1:${kind}:` + canonical(fields))
}

/** What demo mode has released ("/demo/releases"), where the simulated device's panel publishes more. */
export interface DemoReleases {
  /** The demo release key's public half (base64): an app built by `npm start` in demo mode trusts it. */
  publicKey: string
  /** The offered package's version by environment of the version checker. */
  app: Record<string, string>
  /** The released resource sets' versions, oldest first. */
  resources: string[]
}
