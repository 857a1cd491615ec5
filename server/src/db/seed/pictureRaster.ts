/*
 * Provides a small pixel canvas and the two encoders that turn it into PNG or JPEG bytes. Shapes
 * are given as a test on a pixel's coordinates; fill runs that test over the whole canvas and set
 * writes the pixels that pass. Drawing methods return the raster so calls can be chained, and
 * later shapes overwrite earlier ones.
 */
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'

export type Rgb = readonly [number, number, number]

/** A small RGB drawing surface for the seed's pictures. */
export class Raster {
  readonly pixels: Uint8Array

  constructor(readonly width: number, readonly height: number) {
    // RGBA, opaque, as both encoders take it
    this.pixels = new Uint8Array(width * height * 4).fill(255)
  }

  /**
   * Points outside the canvas are ignored, which stops an x past the right edge from landing on
   * the next row. Alpha keeps its 255.
   */
  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (y * this.width + x) * 4
    this.pixels[i] = r
    this.pixels[i + 1] = g
    this.pixels[i + 2] = b
  }

  fill(inside: (x: number, y: number) => boolean, color: Rgb): this {
    for (let y = 0; y < this.height; y++) for (let x = 0; x < this.width; x++) if (inside(x, y)) this.set(x, y, color)
    return this
  }

  verticalGradient(top: Rgb, bottom: Rgb): this {
    for (let y = 0; y < this.height; y++) {
      // Runs from 0 on the first row to 1 on the last. The max avoids 0 / 0 for a height of 1,
      // which then gets the top colour.
      const t = y / Math.max(1, this.height - 1)
      const color = top.map((c, k) => Math.round(c + (bottom[k]! - c) * t)) as unknown as Rgb
      for (let x = 0; x < this.width; x++) this.set(x, y, color)
    }
    return this
  }

  /**
   * The right and bottom edges are exclusive: x0 = 28 with w = 110 paints columns 28 to 137.
   */
  rect(x0: number, y0: number, w: number, h: number, color: Rgb): this {
    return this.fill((x, y) => x >= x0 && x < x0 + w && y >= y0 && y < y0 + h, color)
  }

  circle(cx: number, cy: number, radius: number, color: Rgb): this {
    return this.fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2, color)
  }

  polygon(points: Array<[number, number]>, color: Rgb): this {
    // Even-odd rule: each edge crossed by a ray going right from the pixel flips inside, so an odd
    // count means the pixel is in the shape. The index j trails i by one and starts at the last
    // point, which closes the outline.
    return this.fill((x, y) => {
      let inside = false
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!
        const [xj, yj] = points[j]!
        // A horizontal edge fails the first comparison, so the division by yj - yi never sees
        // zero.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
      }
      return inside
    }, color)
  }
}

export function encodePng(raster: Raster): Buffer {
  const png = new PNG({ width: raster.width, height: raster.height })
  png.data = Buffer.from(raster.pixels)
  // colour type 2: RGB without the alpha channel the pictures do not use
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 })
}

export function encodeJpeg(raster: Raster, quality = 60): Buffer {
  return jpeg.encode({ data: raster.pixels, width: raster.width, height: raster.height }, quality).data
}
