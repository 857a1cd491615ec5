/*
 * Draws the shell's launcher icons and splash screens: the operator's green with a white charging bolt.
 * Run after `cap add`, which leaves Capacitor's own pictures in their places: `npm run native:art -w app`.
 */
import fs from 'node:fs'
import path from 'node:path'
import { PNG } from 'pngjs'

/**
 * The colour file written at the end spells this same green as #1FB37A, so both must change
 * together.
 */
const GREEN = [0x1f, 0xb3, 0x7a] as const
const WHITE = [0xff, 0xff, 0xff] as const
// A bolt in a unit square, clockwise.
const BOLT: Array<[number, number]> = [[0.6, 0.1], [0.27, 0.55], [0.47, 0.55], [0.38, 0.9], [0.73, 0.43], [0.53, 0.43]]
/**
 * Samples per pixel along each axis: 4 gives 16 tests a pixel, so edge coverage moves in steps of
 * 1/16.
 */
const SAMPLES = 4

type Shape = 'square' | 'rounded' | 'circle' | 'none'

/**
 * Even-odd test: each edge crossed to the right of the point flips the answer. For (0.5, 0.5) two
 * edges span that height, at x of about 0.31 and 0.68; only the second lies to the right, so the
 * point is inside.
 */
function inBolt(x: number, y: number): boolean {
  let inside = false
  for (let i = 0, j = BOLT.length - 1; i < BOLT.length; j = i++) {
    const [xi, yi] = BOLT[i]
    const [xj, yj] = BOLT[j]
    // Comparing with > on both ends counts a shared corner once and passes over level edges, which
    // would divide by zero.
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

function inShape(shape: Shape, x: number, y: number): boolean {
  if (shape === 'square') return true
  if (shape === 'none') return false
  if (shape === 'circle') return (x - 0.5) ** 2 + (y - 0.5) ** 2 <= 0.25
  // The point is clamped to the inner square 0.22 to 0.78 and must lie within r of the result. The
  // corner (0, 0) clamps to (0.22, 0.22) and falls outside, as 0.0968 exceeds 0.0484.
  const r = 0.22
  const cx = Math.min(Math.max(x, r), 1 - r)
  const cy = Math.min(Math.max(y, r), 1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}

/** The bolt fills `boltShare` of the shorter side, centred. */
function draw(width: number, height: number, shape: Shape, boltShare: number): Buffer {
  const png = new PNG({ width, height })
  const side = Math.min(width, height)
  const boltSide = side * boltShare
  const left = (width - boltSide) / 2
  const top = (height - boltSide) / 2
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let bolt = 0
      let ground = 0
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES
          const y = py + (sy + 0.5) / SAMPLES
          // The bolt is tested first, so it shows even with shape 'none'. A picture that is not
          // square ignores the shape and is filled to its edges.
          if (inBolt((x - left) / boltSide, (y - top) / boltSide)) bolt++
          else if (width === height ? inShape(shape, x / width, y / height) : true) ground++
        }
      }
      const total = SAMPLES * SAMPLES
      const alpha = (bolt + ground) / total
      const o = (py * width + px) * 4
      for (let c = 0; c < 3; c++) {
        // Colour is averaged over covered samples only, since PNG alpha is not premultiplied. With
        // 4 bolt, 4 ground and 8 empty samples, red is 143 and alpha 128. A pixel without coverage
        // would divide 0 by 0.
        png.data[o + c] = alpha === 0 ? 0 : Math.round((WHITE[c] * bolt + GREEN[c] * ground) / (bolt + ground))
      }
      png.data[o + 3] = Math.round(alpha * 255)
    }
  }
  return PNG.sync.write(png, { deflateLevel: 9 })
}

function sizeOf(file: string): [number, number] {
  const png = PNG.sync.read(fs.readFileSync(file))
  return [png.width, png.height]
}

function pictures(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.png'))
    .map((entry) => path.join(entry.parentPath, entry.name))
}

const native = path.dirname(new URL(import.meta.url).pathname)
const androidRes = path.join(native, 'android/app/src/main/res')
const iosAssets = path.join(native, 'ios/App/App/Assets.xcassets')

// Each picture is replaced in its existing size. The foreground stays transparent around the bolt
// because Android lays it over the separate background colour.
for (const file of [...pictures(androidRes), ...pictures(iosAssets)]) {
  const [width, height] = sizeOf(file)
  const name = path.basename(file)
  const picture = name.startsWith('splash')
    ? draw(width, height, 'square', 0.18)
    : name === 'ic_launcher_foreground.png' ? draw(width, height, 'none', 0.45)
      : name === 'ic_launcher_round.png' ? draw(width, height, 'circle', 0.62)
        : file.includes('AppIcon') ? draw(width, height, 'square', 0.62)
          : draw(width, height, 'rounded', 0.62)
  fs.writeFileSync(file, picture)
}
fs.writeFileSync(path.join(androidRes, 'values/ic_launcher_background.xml'),
  '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#1FB37A</color>\n</resources>\n')
