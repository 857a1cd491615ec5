import { signedBytes, type AppMetadata, type AppPackageInfo, type ResourceSetInfo } from '@orvane/contract'

/*
 * Downloaded screen resources are code that runs with the app's rights, and an offered package is
 * installed on the phone: nothing from the metadata is used unless the release key signed it, and a
 * package is used only when its bytes have the signed SHA-256.
 */

const HEX_SHA256 = /^[0-9a-f]{64}$/

function fromBase64(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text)
    return Uint8Array.from(binary, (c) => c.charCodeAt(0))
  } catch {
    return undefined
  }
}

export function parsePublicKey(base64: string | undefined): Uint8Array | undefined {
  const key = base64?.trim() ? fromBase64(base64.trim()) : undefined
  return key?.length === 32 ? key : undefined
}

async function signedBy(key: Uint8Array, kind: Parameters<typeof signedBytes>[0], part: { signature?: unknown }): Promise<boolean> {
  if (typeof part.signature !== 'string') return false
  const signature = fromBase64(part.signature)
  if (signature?.length !== 64) return false
  try {
    // the curve code is needed only where a release is offered, never on the first screen of a browser
    const { verifyAsync } = await import('@noble/ed25519')
    return await verifyAsync(signature, signedBytes(kind, part), key)
  } catch {
    return false
  }
}

const isText = (value: unknown): value is string => typeof value === 'string'

function isPackageInfo(value: unknown): value is AppPackageInfo {
  const v = value as Partial<AppPackageInfo> | null
  return !!v && isText(v.version) && isText(v.changeLog) && isText(v.downloadURL) && isText(v.sha256) && HEX_SHA256.test(v.sha256)
}

function isResourceSetInfo(value: unknown): value is ResourceSetInfo {
  const v = value as Partial<ResourceSetInfo> | null
  return !!v && isText(v.version) && isText(v.indexURL) && isText(v.downloadURL) && isText(v.mode)
    && isText(v.resourceUpdateMode) && isText(v.sha256) && HEX_SHA256.test(v.sha256)
}

/** The parts of downloaded metadata that the release key signed; any other part is left out. */
export async function verifiedMetadata(raw: unknown, key: Uint8Array | undefined): Promise<AppMetadata> {
  const verified: AppMetadata = {}
  if (!key || !raw || typeof raw !== 'object') return verified
  const { appInfo, resourceInfo } = raw as { appInfo?: unknown; resourceInfo?: unknown }
  if (appInfo && typeof appInfo === 'object') {
    const entries: Record<string, AppPackageInfo> = {}
    for (const [environment, entry] of Object.entries(appInfo)) {
      if (isPackageInfo(entry) && await signedBy(key, `app/${environment}`, entry)) entries[environment] = entry
    }
    if (Object.keys(entries).length > 0) verified.appInfo = entries
  }
  if (isResourceSetInfo(resourceInfo) && await signedBy(key, 'resources', resourceInfo)) verified.resourceInfo = resourceInfo
  return verified
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * A package address the app may fetch: HTTPS, or plain HTTP to this machine only (a development
 * server, which browsers count as secure too). Relative addresses are resolved against `base`.
 */
export function trustedPackageUrl(address: string, base: string): string | undefined {
  let url: URL
  try { url = new URL(address, base) } catch { return undefined }
  if (url.protocol === 'https:') return url.href
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url.href
  return undefined
}
