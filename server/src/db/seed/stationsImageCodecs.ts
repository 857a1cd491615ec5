/*
 * Draws simple pictures in memory and turns them into PNG or JPEG bytes without an image library.
 * The shapes of a Raster go through `fill` and `set` into one RGB byte array, which the encoders
 * then only read. The PNG path keeps each pixel, while the JPEG path reduces every 8×8 block to
 * its mean colour and packs the result through a BitWriter. That writer holds the state of one
 * image, so each encoding starts a new one and calls `finish` once, after the last block.
 */
import zlib from 'node:zlib'

export type Rgb = readonly [number, number, number]

/** A small RGB drawing surface for the seed's pictures. */
export class Raster {
  /**
   * Three bytes per pixel, row by row from the top left: in a raster 320 wide, pixel (2, 1) starts
   * at (320 + 2) * 3 = 966.
   */
  readonly pixels: Uint8Array

  constructor(readonly width: number, readonly height: number) {
    this.pixels = new Uint8Array(width * height * 3)
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    // Shapes may reach over the edge. Without this check x = width would land on the first pixel
    // of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (y * this.width + x) * 3
    this.pixels[i] = r
    this.pixels[i + 1] = g
    this.pixels[i + 2] = b
  }

  /**
   * Tests each pixel of the raster, so even a small shape costs width × height calls. Colours are
   * opaque: a later shape covers an earlier one.
   */
  fill(inside: (x: number, y: number) => boolean, color: Rgb): this {
    for (let y = 0; y < this.height; y++) for (let x = 0; x < this.width; x++) if (inside(x, y)) this.set(x, y, color)
    return this
  }

  verticalGradient(top: Rgb, bottom: Rgb): this {
    for (let y = 0; y < this.height; y++) {
      // The first row gets t = 0 and the last t = 1; the Math.max keeps a raster one row high from
      // dividing 0 by 0.
      const t = y / Math.max(1, this.height - 1)
      const color = top.map((c, k) => Math.round(c + (bottom[k]! - c) * t)) as unknown as Rgb
      for (let x = 0; x < this.width; x++) this.set(x, y, color)
    }
    return this
  }

  rect(x0: number, y0: number, w: number, h: number, color: Rgb): this {
    return this.fill((x, y) => x >= x0 && x < x0 + w && y >= y0 && y < y0 + h, color)
  }

  circle(cx: number, cy: number, radius: number, color: Rgb): this {
    return this.fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2, color)
  }

  polygon(points: Array<[number, number]>, color: Rgb): this {
    // Even-odd rule: a ray from the point to the right flips `inside` at every edge it crosses, so
    // an odd number of crossings means inside. `j` trails `i` by one and starts at the last point,
    // which closes the outline.
    return this.fill((x, y) => {
      let inside = false
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!
        const [xj, yj] = points[j]!
        // The first comparison also drops horizontal edges, so yj - yi is never 0 in the division.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
      }
      return inside
    }, color)
  }
}

/**
 * The CRC-32 remainder of each possible byte, worked out once so that crc32 needs one lookup per
 * byte. `>>> 0` keeps entries unsigned, as JavaScript's bit operators give signed numbers.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  // The length counts the data alone, whereas the checksum covers the type and the data.
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

export function encodePng(raster: Raster): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(raster.width, 0)
  header.writeUInt32BE(raster.height, 4)
  // 8 bits per sample, colour type 2 (RGB without alpha), then the standard compression and filter
  // methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8)
  const stride = raster.width * 3
  // Each row has one extra leading byte for its filter type. The buffer starts zeroed, which means
  // "no filter", so only the pixels are copied in, one byte further on.
  const scanlines = Buffer.alloc((stride + 1) * raster.height)
  for (let y = 0; y < raster.height; y++) scanlines.set(raster.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(scanlines, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

class BitWriter {
  private readonly bytes: number[] = []
  private current = 0
  private used = 0

  write(value: number, length: number): void {
    // Highest bit first, as JPEG expects.
    for (let i = length - 1; i >= 0; i--) {
      this.current = (this.current << 1) | ((value >> i) & 1)
      if (++this.used === 8) this.flushByte()
    }
  }

  finish(): Buffer {
    // Fills the last byte with 1 bits: with 3 bits used, five more are written. A full byte has
    // been flushed already and needs no padding.
    if (this.used > 0) this.write(0xff, 8 - this.used)
    return Buffer.from(this.bytes)
  }

  private flushByte(): void {
    this.bytes.push(this.current)
    // In JPEG's coded data 0xff announces a marker; the zero after it tells a decoder that it is
    // plain data.
    if (this.current === 0xff) this.bytes.push(0)
    this.current = 0
    this.used = 0
  }
}

/**
 * The length field counts its own two bytes: 14 bytes of data are announced as 16.
 */
const segment = (marker: number, data: number[]) => Buffer.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff, ...data])

/**
 * A baseline JPEG whose 8×8 blocks carry only their average colour: tiny files, no encoder library, and any
 * decoder reads them. Width and height must be multiples of 8.
 */
export function encodeBlockJpeg(raster: Raster): Buffer {
  const { width, height } = raster
  // The loops below step in whole blocks and would otherwise read beyond the pixel array.
  if (width % 8 || height % 8) throw new RangeError('block JPEG sides must be multiples of 8')
  const bits = new BitWriter()
  const previous = [0, 0, 0]
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      const sum = [0, 0, 0]
      for (let y = by; y < by + 8; y++) for (let x = bx; x < bx + 8; x++) for (let k = 0; k < 3; k++) sum[k]! += raster.pixels[(y * width + x) * 3 + k]!
      const [r, g, b] = sum.map((s) => s / 64) as [number, number, number]
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ]
      ycc.forEach((value, k) => {
        // with the quantiser 8, the quantised DC of a flat block is its level shifted by 128
        const dc = Math.max(-128, Math.min(127, Math.round(value - 128)))
        // JPEG stores the change from the previous block of the same component, hence one running
        // value each for Y, Cb and Cr. With dc within -128..127 the difference stays within ±255,
        // so its category is at most 8.
        const diff = dc - previous[k]!
        previous[k] = dc
        const category = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1
        // The category is its own 4-bit code, because the DC table below lists 0 to 11 in order,
        // all at length 4.
        bits.write(category, 4)
        // Negative differences are stored offset: 3 has category 2 and gives bits 11, while -3
        // gives -3 + 4 - 1 = 0, bits 00.
        if (category > 0) bits.write(diff > 0 ? diff : diff + (1 << category) - 1, category)
        bits.write(0, 1)
      })
    }
  }
  // The sixteen counts that open a Huffman table, one per code length; here all `n` codes share a
  // single length.
  const counts = (length: number, n: number) => Array.from({ length: 16 }, (_, i) => (i === length - 1 ? n : 0))
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0, ...new Array(64).fill(8)]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    // DC: categories 0..11 with 4-bit codes; AC: only end-of-block, code "0"
    segment(0xc4, [0x00, ...counts(4, 12), ...Array.from({ length: 12 }, (_, i) => i), 0x10, ...counts(1, 1), 0x00]),
    segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
    bits.finish(),
    Buffer.from([0xff, 0xd9]),
  ])
}
