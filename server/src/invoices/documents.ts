import fs from 'node:fs/promises'
import path from 'node:path'
import sharp, { type Metadata } from 'sharp'

/** Decoded bytes of one document; the app sends about 200 kB at 1200 pixels wide. */
export const MAX_DOCUMENT_BYTES = 2 * 1024 * 1024
/** Base64 text of the largest document, with room for a data-URL prefix. */
export const MAX_DOCUMENT_CHARS = Math.ceil(MAX_DOCUMENT_BYTES / 3) * 4 + 64
const MAX_DOCUMENT_PIXELS = 25_000_000
/**
 * Documents decoded at once. libvips works on libuv's thread pool (four threads unless
 * UV_THREADPOOL_SIZE says otherwise), which file reads and password hashing share: a burst of
 * uploads waits here instead of taking every thread and core.
 */
export const DOCUMENTS_AT_ONCE = 2
/** A picture that libvips has not decoded and encoded in this time is refused. */
const DOCUMENT_TIMEOUT_S = 20

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff])
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

// one libvips thread per picture: DOCUMENTS_AT_ONCE then bounds the cores this work takes, and
// every document is a new picture, so libvips' cache of recent operations would only hold memory
sharp.concurrency(1)
sharp.cache(false)

export type DocumentProblem = 'not-base64' | 'too-large' | 'not-a-picture'

export class DocumentRefused extends Error {
  constructor(readonly problem: DocumentProblem) {
    super(problem)
  }
}

/** The bytes of a document sent as a data URL or as bare Base64; the prefix's type is not trusted. */
export function bytesOfDocument(text: string): Buffer {
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1
  const base64 = (comma >= 0 ? text.slice(comma + 1) : text).replace(/\s+/g, '')
  if (base64.length === 0 || base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) {
    throw new DocumentRefused('not-base64')
  }
  const bytes = Buffer.from(base64, 'base64')
  if (bytes.length > MAX_DOCUMENT_BYTES) throw new DocumentRefused('too-large')
  return bytes
}

/** Runs at most `limit` tasks at once, the rest in the order they came. */
class WorkQueue {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    try {
      return await task()
    } finally {
      // the slot passes straight to the next task, so a newcomer cannot overtake it
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

const documentWork = new WorkQueue(DOCUMENTS_AT_ONCE)

/** The format the bytes say, whatever the sender called them. */
function formatOfBytes(bytes: Buffer): 'jpeg' | 'png' {
  if (bytes.subarray(0, 3).equals(JPEG_MAGIC)) return 'jpeg'
  if (bytes.subarray(0, 8).equals(PNG_MAGIC)) return 'png'
  throw new DocumentRefused('not-a-picture')
}

/**
 * Whether a PNG carries an animation (APNG): its control chunk comes before the first image data.
 * Decoders that do not know APNG show only the first frame, so the chunks are read here.
 */
function isAnimatedPng(bytes: Buffer): boolean {
  let at = PNG_MAGIC.length
  while (at + 8 <= bytes.length) {
    const type = bytes.toString('latin1', at + 4, at + 8)
    if (type === 'acTL') return true
    if (type === 'IDAT' || type === 'IEND') return false
    at += 12 + bytes.readUInt32BE(at)
  }
  return false
}

/**
 * Decodes the picture by its bytes (JPEG or PNG, whatever the text said) and encodes it again as
 * our own JPEG: what is stored and handed back later is a picture this server wrote, with no
 * trailing payload, metadata or polyglot content the sender put in. The size comes from the header
 * and is checked before anything is decoded; the work runs on libvips' threads, never on the event
 * loop. EXIF orientation is not applied: the pixels are kept as they were sent, and the tag goes
 * with the rest of the metadata.
 */
export async function reencodeDocument(bytes: Buffer): Promise<Buffer> {
  const format = formatOfBytes(bytes)
  if (format === 'png' && isAnimatedPng(bytes)) throw new DocumentRefused('not-a-picture')
  return documentWork.run(async () => {
    let header: Metadata
    try {
      // only the header is read here; the size is ours to judge, so libvips' own limit waits for the decode
      header = await sharp(bytes, { limitInputPixels: false }).metadata()
    } catch {
      throw new DocumentRefused('not-a-picture')
    }
    const { width = 0, height = 0, pages = 1 } = header
    if (header.format !== format || width < 1 || height < 1 || pages !== 1) throw new DocumentRefused('not-a-picture')
    if (width * height > MAX_DOCUMENT_PIXELS) throw new DocumentRefused('too-large')
    try {
      return await sharp(bytes, { limitInputPixels: MAX_DOCUMENT_PIXELS, sequentialRead: true })
        // a transparent PNG shows as on a white page, not on whatever colour its clear pixels hold
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 85 })
        .timeout({ seconds: DOCUMENT_TIMEOUT_S })
        .toBuffer()
    } catch (error) {
      throw new DocumentRefused(error instanceof Error && /timeout/i.test(error.message) ? 'too-large' : 'not-a-picture')
    }
  })
}

export class DocumentStore {
  constructor(private readonly dir: string) {}

  private file(attachmentId: string, slot: 0 | 1): string {
    if (!/^[0-9a-f]{32}$/.test(attachmentId)) throw new Error('not an attachment id')
    return path.join(this.dir, `${attachmentId}-${slot}.jpg`)
  }

  async write(attachmentId: string, slot: 0 | 1, jpegBytes: Buffer): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true })
    await fs.writeFile(this.file(attachmentId, slot), jpegBytes, { flag: 'wx' })
  }

  /** Removes both slots of an attachment; a slot never written is no error. */
  async remove(attachmentId: string): Promise<void> {
    await Promise.all([0, 1].map((slot) => fs.rm(this.file(attachmentId, slot as 0 | 1), { force: true })))
  }

  async read(attachmentId: string, slot: 0 | 1): Promise<Buffer | undefined> {
    try {
      return await fs.readFile(this.file(attachmentId, slot))
    } catch {
      return undefined
    }
  }
}
