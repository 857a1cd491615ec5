import fs from 'node:fs/promises'
import path from 'node:path'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'

/** Decoded bytes of one document; the app sends about 200 kB at 1200 pixels wide. */
export const MAX_DOCUMENT_BYTES = 2 * 1024 * 1024
/** Base64 text of the largest document, with room for a data-URL prefix. */
export const MAX_DOCUMENT_CHARS = Math.ceil(MAX_DOCUMENT_BYTES / 3) * 4 + 64
const MAX_PIXELS = 25_000_000

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff])
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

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

/**
 * Decodes the picture by its bytes (JPEG or PNG, whatever the text said) and encodes it again as
 * our own JPEG: what is stored and handed back later is a picture this server wrote, with no
 * trailing payload, metadata or polyglot content the sender put in.
 */
export function reencodeDocument(bytes: Buffer): Buffer {
  let pixels: { width: number; height: number; data: Buffer | Uint8Array }
  try {
    if (bytes.subarray(0, 3).equals(JPEG_MAGIC)) {
      pixels = jpeg.decode(bytes, { useTArray: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 512 })
    } else if (bytes.subarray(0, 8).equals(PNG_MAGIC)) {
      if (bytes.length < 24 || bytes.readUInt32BE(16) * bytes.readUInt32BE(20) > MAX_PIXELS) throw new DocumentRefused('too-large')
      pixels = PNG.sync.read(bytes)
    } else {
      throw new DocumentRefused('not-a-picture')
    }
  } catch (error) {
    if (error instanceof DocumentRefused) throw error
    throw new DocumentRefused('not-a-picture')
  }
  if (pixels.width < 1 || pixels.height < 1) throw new DocumentRefused('not-a-picture')
  return Buffer.from(jpeg.encode({ width: pixels.width, height: pixels.height, data: pixels.data }, 85).data)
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
