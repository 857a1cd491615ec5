/*
 * Maps each request path to a file under one root and streams it, or answers 404. The promise
 * resolves once the port is bound, so the returned url can be used at once; the caller ends the
 * server with close.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
}

/** Serves a built folder on a free loopback port; only paths inside the folder are answered. */
export function serveFolder(root: string): Promise<{ url: string; close(): Promise<void> }> {
  // The trailing separator matters for the prefix check: without it, a root of /dist would also
  // match /dist-old.
  const base = normalize(root + sep)
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(base, path === '/' ? 'index.html' : path))
    // Checked after normalize has resolved any "..". A missing file makes stat reject, which
    // becomes undefined, and a folder fails isFile; both end as 404.
    const found = file.startsWith(base) && (await stat(file).catch(() => undefined))?.isFile()
    if (!found) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise((done) => server.close(() => done())),
      })
    })
  })
}
