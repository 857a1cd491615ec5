import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'

/**
 * The build names what it puts under assets/ by content hash, so a changed file is a new URL: those
 * are kept a year without asking. Pages and unhashed files keep their URL across releases, so the
 * browser revalidates them (by ETag) on every use.
 */
export function cacheControlOf(relativePath: string): string {
  return relativePath.split(path.sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** Only a plain absolute path goes into the header: anything else could end the link or start a header. */
const PRELOADABLE_PATH = /^\/[A-Za-z0-9._~/-]+$/

/** The Link header that has the browser fetch the start screen's first picture while the app's script still loads. */
export function picturePreload(picturePath: string | undefined): string | undefined {
  if (!picturePath || !PRELOADABLE_PATH.test(picturePath) || picturePath.includes('..')) return undefined
  return `<${picturePath}>; rel=preload; as=image; fetchpriority=high`
}

/**
 * An invoice is one buyer's: its 128-bit address is the capability the app's document viewer opens
 * (it sends no session), so neither a shared cache nor a search engine may keep it.
 */
export function uploadHeadersOf(relativePath: string): Record<string, string> {
  if (relativePath.split(path.sep)[0] === 'invoice') return { 'cache-control': 'private, no-store', 'x-robots-tag': 'noindex, nofollow' }
  return {}
}

const isStartPage = (url: string) => /^\/(start\.html)?(\?|$)/.test(url)

/**
 * `startPicture` names the picture the start screen shows first (the first banner), if any: it is the
 * largest paint of the first screen, and the app asks for it only after its script ran and the banner
 * list came back.
 */
export async function registerStaticFiles(
  app: FastifyInstance, config: Config, startPicture?: () => Promise<string | undefined>,
): Promise<void> {
  fs.mkdirSync(config.uploadDir, { recursive: true })
  const uploadRoot = fs.realpathSync(config.uploadDir)
  await app.register(fastifyStatic, {
    root: uploadRoot,
    allowedPath: (pathName) => staysInside(uploadRoot, pathName),
    prefix: '/upload/',
    decorateReply: false,
    index: false,
    list: false,
    setHeaders: (reply, filePath) => {
      for (const [name, value] of Object.entries(uploadHeadersOf(path.relative(uploadRoot, filePath)))) reply.header(name, value)
    },
  })

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    if (startPicture) {
      app.addHook('onRequest', async (request, reply) => {
        if (request.method !== 'GET' || !isStartPage(request.url)) return
        const link = picturePreload(await startPicture().catch((err: unknown) => {
          request.log.warn({ err }, 'the start picture could not be looked up')
          return undefined
        }))
        if (link) reply.header('link', link)
      })
    }
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      decorateReply: false,
      // the build writes .br and .gz beside each text file (app/vite.config.ts)
      preCompressed: true,
      // "/" is the start page itself, which completes its own address: the forwarder of index.html
      // would cost a second page load before the app starts
      index: ['start.html', 'index.html'],
      setHeaders: (reply, filePath) => reply.header('cache-control', cacheControlOf(path.relative(config.appDir, filePath))),
    })
    return
  }
  app.log.warn({ appDir: config.appDir }, 'app not built: "/" answers 503')
  app.get('/', (_request, reply) =>
    reply.code(503).type('text/plain; charset=utf-8').send('app not built: run npm run build'),
  )
}

/**
 * send() follows symbolic links, so a link placed in the folder would serve whatever it points
 * at. What a path resolves to, links and all, must still lie inside the folder; a path that
 * does not exist is let through to answer 404.
 */
function staysInside(root: string, pathName: string): boolean {
  let real: string
  try {
    real = fs.realpathSync(path.join(root, pathName))
  } catch {
    return true
  }
  return real === root || real.startsWith(root + path.sep)
}
