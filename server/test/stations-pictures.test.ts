import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { seedArticles } from '../src/db/seed/contentArticles.ts'
import { encodeBlockJpeg, encodePng, Raster } from '../src/db/seed/stationsImageCodecs.ts'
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
      for (const picture of new Set(named)) {
        const size = fs.statSync(path.join(dir, picture.replace(/^\/upload\//, ''))).size
        expect(size).toBeGreaterThan(100)
        expect(size).toBeLessThan(20_000)
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('encodes PNG scanlines that inflate back to the pixels', () => {
    const raster = new Raster(3, 2).rect(0, 0, 3, 2, [10, 20, 30]).rect(1, 1, 1, 1, [200, 100, 0])
    const png = encodePng(raster)
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    const idatStart = png.indexOf('IDAT') + 4
    const idatLength = png.readUInt32BE(idatStart - 8)
    const scanlines = zlib.inflateSync(png.subarray(idatStart, idatStart + idatLength))
    expect([...scanlines.subarray(10)]).toEqual([0, 10, 20, 30, 200, 100, 0, 10, 20, 30])
  })

  it('frames a JPEG with start, frame size and end markers', () => {
    const jpeg = encodeBlockJpeg(new Raster(16, 8).rect(0, 0, 8, 8, [255, 255, 255]))
    expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8])
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9])
    const frame = jpeg.indexOf(Buffer.from([0xff, 0xc0]))
    expect([jpeg.readUInt16BE(frame + 5), jpeg.readUInt16BE(frame + 7)]).toEqual([8, 16])
    expect(() => encodeBlockJpeg(new Raster(10, 8))).toThrow(RangeError)
  })
})
