import { createHash } from 'node:crypto'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { ContentEncoding } from './encoding.ts'

const gzip = promisify(zlib.gzip)
const brotli = promisify(zlib.brotliCompress)

/** One serialised answer in every encoding it is sent in. */
export interface EncodedBody {
  etag: string
  bodies: Record<ContentEncoding, Buffer>
}

export async function encodeJson(value: unknown): Promise<EncodedBody> {
  const json = Buffer.from(JSON.stringify(value))
  const [gzipped, brotlied] = await Promise.all([
    gzip(json, { level: 6 }),
    // the top quality takes seconds on a large catalogue for a few percent
    brotli(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length } }),
  ])
  const etag = `W/"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`
  return { etag, bodies: { identity: json, gzip: gzipped, br: brotlied } }
}

interface Entry<T> {
  body: T
  version: number
  builtAt: number
}

export interface CatalogueCacheOptions<T> {
  now: () => number
  /** Turns a built value into what is kept and handed out. */
  prepare: (value: unknown) => T | Promise<T>
  /** How old the cached pile counts may grow once a pile changed its status. */
  countsMaxAgeMs: number
}

/**
 * Answers built once per change and shared by every caller. Station changes drop the entry at once;
 * pile status changes only let it be rebuilt once it is older than `countsMaxAgeMs`, so a busy network
 * does not rebuild the whole catalogue on every plug-in.
 */
export class CatalogueCache<T = EncodedBody> {
  private readonly entries = new Map<string, Entry<T>>()
  private readonly building = new Map<string, Promise<T>>()
  private version = 0
  private countsChangedAt = -Infinity

  constructor(private readonly options: CatalogueCacheOptions<T>) {}

  stationsChanged(): void {
    this.version++
    this.entries.clear()
  }

  countsChanged(): void {
    this.countsChangedAt = this.options.now()
  }

  async get(key: string, build: () => Promise<unknown>, keep: (value: unknown) => boolean): Promise<T> {
    const entry = this.entries.get(key)
    if (entry && this.isFresh(entry)) return entry.body
    const pending = this.building.get(key)
    if (pending) return pending
    const version = this.version
    const builtAt = this.options.now()
    const promise = (async () => {
      const value = await build()
      const body = await this.options.prepare(value)
      if (version === this.version && keep(value)) this.entries.set(key, { body, version, builtAt })
      return body
    })().finally(() => this.building.delete(key))
    this.building.set(key, promise)
    return promise
  }

  private isFresh(entry: Entry<T>): boolean {
    if (entry.version !== this.version) return false
    if (this.countsChangedAt < entry.builtAt) return true
    return this.options.now() - entry.builtAt < this.options.countsMaxAgeMs
  }
}
