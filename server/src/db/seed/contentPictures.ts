/*
 * Draws the article covers in memory, one for each name in contentCovers, and returns them as PNG
 * bytes with the upload path they belong to. Nothing is random, so the same list gives the same
 * drawings.
 */
import { encodePng, Raster, type Rgb } from './pictureRaster.ts'
import { contentCovers } from './contentArticles.ts'

const palette: Array<[Rgb, Rgb]> = [
  [[18, 160, 150], [120, 225, 205]],
  [[30, 60, 140], [90, 140, 220]],
  [[230, 80, 70], [250, 170, 110]],
  [[240, 150, 20], [255, 215, 120]],
]

/** A banner with a lightning bolt; 375×150. */
export function coverPicture(variant: number): Buffer {
  // Variant 5 takes palette entry 1, a circle of radius 52 + 2 * 6 = 64 and an upper bar 150 + 1 *
  // 20 = 170 wide.
  const [top, bottom] = palette[variant % palette.length]!
  const cover = new Raster(375, 150).verticalGradient(top, bottom)
  cover.circle(300, 75, 52 + (variant % 3) * 6, [255, 255, 255])
  // Drawn after the white circle, which would otherwise cover it.
  cover.polygon([[310, 30], [280, 82], [300, 82], [288, 122], [322, 64], [302, 64]], top)
  cover.rect(28, 52, 150 + (variant % 4) * 20, 14, [255, 255, 255]).rect(28, 80, 110, 10, [255, 255, 255])
  return encodePng(cover)
}

export function contentPictureFiles(): Array<{ path: string; bytes: Buffer }> {
  return contentCovers.map((name, i) => ({ path: `/upload/content/${name}.png`, bytes: coverPicture(i) }))
}
