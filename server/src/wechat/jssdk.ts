import crypto from 'node:crypto'

export interface JsSdkConfig {
  appid: string
  timestamp: number
  nonceStr: string
  signature: string
}

/** The JS-SDK signature: SHA-1 over the four fields in this order, the URL without its fragment. */
export function jsSdkSignature(fields: { ticket: string; nonceStr: string; timestamp: number; url: string }): string {
  const text = `jsapi_ticket=${fields.ticket}&noncestr=${fields.nonceStr}&timestamp=${fields.timestamp}&url=${fields.url}`
  return crypto.createHash('sha1').update(text).digest('hex')
}

export function newNonce(): string {
  return crypto.randomBytes(12).toString('base64url')
}

/** The page address as WeChat signs it: absolute http(s), cut at "#"; null when it is not one. */
export function signablePageUrl(text: string): string | null {
  const page = text.split('#')[0]!
  try {
    const url = new URL(page)
    return url.protocol === 'https:' || url.protocol === 'http:' ? page : null
  } catch {
    return null
  }
}
