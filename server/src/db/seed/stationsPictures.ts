/*
 * Paints the seed network's station pictures and pairs each with its server path. The variant
 * number alone decides the colours, so the same number draws the same scene on every run.
 */
import { encodeJpeg, Raster, type Rgb } from './pictureRaster.ts'
import { STATION_PICTURE_COUNT, stationPicturePath } from './stationsCatalogue.ts'

export const DEFAULT_STATION_PICTURE = '/upload/station/bg.jpg'

const skies: Array<[Rgb, Rgb]> = [
  [[38, 112, 214], [170, 214, 250]],
  [[28, 150, 190], [190, 235, 240]],
  [[90, 110, 200], [220, 200, 230]],
  [[240, 140, 80], [250, 220, 160]],
]
const accents: Rgb[] = [[58, 201, 185], [40, 170, 90], [238, 157, 17], [30, 120, 220]]

/** A charging canopy over a row of piles, in one of a few colourings; 320×160. */
export function stationPicture(variant: number): Buffer {
  // The sky changes with each variant and the accent after every four: variant 5 takes sky 1 and
  // accent 1. Sixteen combinations exist, so variant 16 looks like variant 0.
  const [top, bottom] = skies[variant % skies.length]!
  const accent = accents[Math.floor(variant / skies.length) % accents.length]!
  const picture = new Raster(320, 160).verticalGradient(top, bottom)
  picture.rect(0, 120, 320, 40, [70, 72, 78]).rect(0, 136, 320, 8, [230, 230, 230])
  picture.rect(32, 40, 256, 16, accent).rect(40, 56, 8, 64, [200, 200, 205]).rect(272, 56, 8, 64, [200, 200, 205])
  // Four piles, at x = 72, 120, 168 and 216.
  for (let x = 72; x < 260; x += 48) {
    picture.rect(x, 80, 24, 40, [245, 245, 245]).rect(x + 8, 88, 8, 8, accent)
  }
  return encodeJpeg(picture)
}

export function stationPictureFiles(): Array<{ path: string; bytes: Buffer }> {
  // Paths count from 1 but variants from 0; the default picture repeats variant 0.
  const files = Array.from({ length: STATION_PICTURE_COUNT }, (_, i) => ({ path: stationPicturePath(i + 1), bytes: stationPicture(i) }))
  return [...files, { path: DEFAULT_STATION_PICTURE, bytes: stationPicture(0) }]
}
