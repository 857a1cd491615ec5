import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import helmet from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'

/** Script origins the app loads from: WeChat's JS-SDK (and its fallback host) and the analytics script. */
const scriptOrigins = ['https://res.wx.qq.com', 'https://res2.wx.qq.com', 'https://hm.baidu.com']

/**
 * The inline scripts of the built pages (the forwarders of index.html and of the WeChat redirect
 * page), allowed by their hashes rather than by 'unsafe-inline'.
 */
export function inlineScriptHashes(appDir: string): string[] {
  const hashes = new Set<string>()
  let names: string[]
  try {
    // pages sit at the root and in folders of their own (the WeChat redirect page)
    names = fs.readdirSync(appDir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.html'))
  } catch {
    return []
  }
  for (const name of names) {
    const html = fs.readFileSync(path.join(appDir, name), 'utf8')
    for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
      hashes.add(`'sha256-${crypto.createHash('sha256').update(match[1] ?? '').digest('base64')}'`)
    }
  }
  return [...hashes]
}

/**
 * The headers are the same on every answer of a kind, so helmet is run once, against a response that only
 * records them, and every answer gets the recorded set: running its middleware chain per request
 * (a dozen nested calls, each header validated as it is set and again when the head is written)
 * cost more than a light API route itself. Nothing in the options depends on the request.
 */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const production = config.mode === 'production'
  const applyHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptHashes(config.appDir), ...scriptOrigins],
        // Vant sets styles on elements at run time
        styleSrc: ["'self'", "'unsafe-inline'"],
        // station and content pictures may come from the operator's picture host
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        // Vant's icon font names its CDN copy beside the inlined one
        fontSrc: ["'self'", 'data:', 'https://at.alicdn.com'],
        connectSrc: ["'self'", 'https://hm.baidu.com'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // the demo runs on plain http://localhost, where an upgrade would break every request
        ...(production ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // behind TLS at the proxy; a plain-http demo has no use for it
    strictTransportSecurity: production ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
    // pictures under /upload/ are shown by the app's own pages only
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })
  const { everyAnswer, documents } = splitDocumentHeaders(headersSetBy(applyHeaders))
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(everyAnswer)
    done()
  })
  // a callback, not an async hook: every answer passes here
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (isDocument(reply.getHeader('content-type'))) reply.headers(documents)
    done(null, payload)
  })
}

/**
 * The policy and the framing rule govern what a browser renders as a page; an API answer or a
 * picture (nosniff keeps it from being taken for one) has no use for the policy's kilobyte of
 * hashes, so only pages and SVG, which can carry script, get them.
 */
const documentOnly = new Set(['content-security-policy', 'x-frame-options'])

function splitDocumentHeaders(headers: Record<string, string>) {
  const everyAnswer: Record<string, string> = {}
  const documents: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) (documentOnly.has(name) ? documents : everyAnswer)[name] = value
  return { everyAnswer, documents }
}

export function isDocument(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false
  const type = contentType.split(';', 1)[0]!.trim().toLowerCase()
  return type === 'text/html' || type === 'image/svg+xml' || type === 'application/xhtml+xml'
}

type Middleware = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void

function headersSetBy(middleware: Middleware): Record<string, string> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  let outcome: { error?: unknown } | undefined
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error) => void (outcome = { error }))
  if (!outcome) throw new Error('the security headers middleware did not finish at once')
  if (outcome.error) throw outcome.error
  return headers
}

/** API answers are one user's and may carry a session token: no cache keeps them unless a route says otherwise. */
export function noStoreApiAnswers(api: FastifyInstance): void {
  // a callback, not an async hook: every answer passes here, and a promise per answer is not free
  api.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })
}
