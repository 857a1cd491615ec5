/*
 * Checks the pictures generated for seed data, first as files on disk and then as encoded pixels.
 * The file test compares the paths named by stations and articles with what the writer produced in
 * a temporary folder. The encoder tests draw known rectangles and decode them with independent
 * libraries.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { seedArticles } from '../src/db/seed/contentArticles.ts'
import { encodeJpeg, encodePng, Raster } from '../src/db/seed/pictureRaster.ts'
import { generateCatalogue } from '../src/db/seed/stationsCatalogue.ts'
import { DEFAULT_STATION_PICTURE } from '../src/db/seed/stationsPictures.ts'
import { writeSeedPictures } from '../src/db/seed/stationsUpload.ts'

describe('seed pictures', () => {
  it('writes a small file for every picture path the seed data names', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pictures-'))
    try {
      await writeSeedPictures(dir)
      const named = [
        DEFAULT_STATION_PICTURE,
        ...generateCatalogue().pictures.map((p) => p.path),
        ...seedArticles.map((a) => a.cover),
      ]
      // Paths can repeat, so the set visits each once. The /upload/ prefix is dropped because dir
      // itself stands for that folder; a missing file makes statSync throw and fails the test.
      for (const picture of new Set(named)) {
        const size = fs.statSync(path.join(dir, picture.replace(/^\/upload\//, ''))).size
        expect(size).toBeGreaterThan(100)
        expect(size).toBeLessThan(20_000)
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('encodes PNG that decodes back to the exact pixels', () => {
    const raster = new Raster(3, 2).rect(0, 0, 3, 2, [10, 20, 30]).rect(1, 1, 1, 1, [200, 100, 0])
    const png = PNG.sync.read(encodePng(raster))
    expect([png.width, png.height]).toEqual([3, 2])
    // Decoded data has four bytes per pixel, row by row. Pixel (2, 1) starts at (1 * 3 + 2) * 4 =
    // 20, and its fourth byte is the alpha value, 255 for opaque.
    const pixel = (x: number, y: number) => [...png.data.subarray((y * 3 + x) * 4, (y * 3 + x) * 4 + 4)]
    expect([pixel(0, 0), pixel(1, 1), pixel(2, 1)]).toEqual([[10, 20, 30, 255], [200, 100, 0, 255], [10, 20, 30, 255]])
  })

  it('encodes JPEG of the raster size whose flat areas keep their colour', () => {
    const raster = new Raster(32, 16).rect(0, 0, 16, 16, [240, 240, 240]).rect(16, 0, 16, 16, [30, 120, 220])
    const decoded = jpeg.decode(encodeJpeg(raster), { useTArray: true })
    expect([decoded.width, decoded.height]).toEqual([32, 16])
    // JPEG is lossy, so each channel may be off by up to 12. The sampled points lie well away from
    // the colour edge at x = 16, where blurring would be strongest.
    const near = (x: number, y: number, [r, g, b]: [number, number, number]) => {
      const i = (y * 32 + x) * 4
      return [r, g, b].every((c, k) => Math.abs(decoded.data[i + k]! - c) <= 12)
    }
    expect([near(4, 8, [240, 240, 240]), near(27, 8, [30, 120, 220])]).toEqual([true, true])
  })
})
