import { PNG } from 'pngjs'

/**
 * A plain captcha-reading script, of the kind that reads pictures whose digits stand apart: it
 * darkens nothing by hand and knows nothing of how the server draws beyond "four digits". It
 * binarises the picture (Otsu's threshold on luminance), drops specks, cuts the rest into digits by
 * connected components and column projections, scales each digit into a fixed square and names it
 * after the nearest glyph it has learned (Hamming distance over every labelled glyph it was shown).
 */
export interface CaptchaReader {
  read(png: Buffer): string
}

const DIGITS = 4
/** Side of the square each digit is scaled into before comparing. */
const SIDE = 20
/** Parts smaller than this share of the picture are specks, not digits or pieces of one. */
const SPECK_SHARE = 0.002

interface Ink {
  width: number
  height: number
  dark: Uint8Array
}

interface Part {
  pixels: number[]
  left: number
  right: number
}

export function learnReader(samples: Array<{ png: Buffer; code: string }>): CaptchaReader {
  const templates: Array<{ digit: string; glyph: Uint8Array }> = []
  for (const { png, code } of samples) {
    glyphsOf(binarise(png)).forEach((glyph, i) => templates.push({ digit: code[i]!, glyph }))
  }
  return {
    read(png) {
      return glyphsOf(binarise(png))
        .map((glyph) => {
          let best = { digit: '?', distance: Infinity }
          for (const template of templates) {
            const distance = hamming(glyph, template.glyph, best.distance)
            if (distance < best.distance) best = { digit: template.digit, distance }
          }
          return best.digit
        })
        .join('')
    },
  }
}

function binarise(png: Buffer): Ink {
  const { width, height, data } = PNG.sync.read(png)
  const light = new Uint8Array(width * height)
  const histogram = new Array<number>(256).fill(0)
  for (let i = 0; i < light.length; i++) {
    const value = Math.round(0.299 * data[i * 4]! + 0.587 * data[i * 4 + 1]! + 0.114 * data[i * 4 + 2]!)
    light[i] = value
    histogram[value]!++
  }
  const threshold = otsu(histogram, light.length)
  const dark = new Uint8Array(light.length)
  for (let i = 0; i < light.length; i++) dark[i] = light[i]! <= threshold ? 1 : 0
  return { width, height, dark }
}

function otsu(histogram: number[], total: number): number {
  let sum = 0
  for (let v = 0; v < 256; v++) sum += v * histogram[v]!
  let below = 0
  let sumBelow = 0
  let best = { threshold: 127, spread: -1 }
  for (let v = 0; v < 256; v++) {
    below += histogram[v]!
    if (below === 0 || below === total) continue
    sumBelow += v * histogram[v]!
    const meanBelow = sumBelow / below
    const meanAbove = (sum - sumBelow) / (total - below)
    const spread = below * (total - below) * (meanBelow - meanAbove) ** 2
    if (spread > best.spread) best = { threshold: v, spread }
  }
  return best.threshold
}

/** The ink cut into four digits, left to right, each scaled into the square. */
function glyphsOf(ink: Ink): Uint8Array[] {
  let parts = components(ink).filter((part) => part.pixels.length >= SPECK_SHARE * ink.width * ink.height)
  parts.sort((a, b) => a.left - b.left)
  // pieces of one digit (a "5" cut by a light gap) lie mostly above one another
  const merged: Part[] = []
  for (const part of parts) {
    const last = merged.at(-1)
    const overlap = last ? Math.min(last.right, part.right) - Math.max(last.left, part.left) : -1
    if (last && overlap > 0.6 * Math.min(last.right - last.left, part.right - part.left)) {
      merged[merged.length - 1] = { pixels: [...last.pixels, ...part.pixels], left: Math.min(last.left, part.left), right: Math.max(last.right, part.right) }
    } else merged.push(part)
  }
  parts = merged
  while (parts.length > DIGITS) {
    const smallest = parts.reduce((a, b) => (b.pixels.length < a.pixels.length ? b : a))
    parts = parts.filter((part) => part !== smallest)
  }
  while (parts.length < DIGITS && parts.length > 0) {
    // touching digits: cut the widest part where its column projection is thinnest, near where a
    // digit boundary would fall if the part holds as many digits as its width suggests
    const widest = parts.reduce((a, b) => (b.right - b.left > a.right - a.left ? b : a))
    const [first, second] = split(ink, widest, DIGITS - parts.length + 1)
    parts = parts.flatMap((part) => (part === widest ? [first, second] : [part]))
  }
  return parts.map((part) => normalise(ink, part))
}

function components(ink: Ink): Part[] {
  const { width, height, dark } = ink
  const seen = new Uint8Array(dark.length)
  const parts: Part[] = []
  for (let start = 0; start < dark.length; start++) {
    if (!dark[start] || seen[start]) continue
    const pixels = [start]
    seen[start] = 1
    let left = width
    let right = 0
    for (let k = 0; k < pixels.length; k++) {
      const at = pixels[k]!
      const x = at % width
      const y = (at - x) / width
      left = Math.min(left, x)
      right = Math.max(right, x)
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx
          const ny = y + dy
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue
          const next = ny * width + nx
          if (dark[next] && !seen[next]) {
            seen[next] = 1
            pixels.push(next)
          }
        }
      }
    }
    parts.push({ pixels, left, right: right + 1 })
  }
  return parts
}

function split(ink: Ink, part: Part, holds: number): [Part, Part] {
  const span = part.right - part.left
  const columns = new Array<number>(span).fill(0)
  for (const at of part.pixels) columns[(at % ink.width) - part.left]!++
  const expected = span / holds
  const from = Math.max(1, Math.round(expected * 0.6))
  const to = Math.min(span - 1, Math.round(expected * 1.4))
  let cut = Math.round(expected)
  for (let c = from; c <= to; c++) if (columns[c]! < columns[cut]!) cut = c
  const boundary = part.left + cut
  const leftPixels = part.pixels.filter((at) => at % ink.width < boundary)
  const rightPixels = part.pixels.filter((at) => at % ink.width >= boundary)
  return [
    { pixels: leftPixels, left: part.left, right: boundary },
    { pixels: rightPixels, left: boundary, right: part.right },
  ]
}

/** The part's ink, cropped to its box and scaled into a SIDE×SIDE square keeping its proportions. */
function normalise(ink: Ink, part: Part): Uint8Array {
  const glyph = new Uint8Array(SIDE * SIDE)
  if (part.pixels.length === 0) return glyph
  let top = ink.height
  let bottom = 0
  for (const at of part.pixels) {
    const y = Math.floor(at / ink.width)
    top = Math.min(top, y)
    bottom = Math.max(bottom, y + 1)
  }
  const boxWidth = part.right - part.left
  const boxHeight = bottom - top
  const mask = new Uint8Array(boxWidth * boxHeight)
  for (const at of part.pixels) mask[(Math.floor(at / ink.width) - top) * boxWidth + (at % ink.width) - part.left] = 1
  const scale = SIDE / Math.max(boxWidth, boxHeight)
  const offsetX = (SIDE - boxWidth * scale) / 2
  const offsetY = (SIDE - boxHeight * scale) / 2
  for (let gy = 0; gy < SIDE; gy++) {
    for (let gx = 0; gx < SIDE; gx++) {
      const x = Math.floor((gx + 0.5 - offsetX) / scale)
      const y = Math.floor((gy + 0.5 - offsetY) / scale)
      if (x >= 0 && y >= 0 && x < boxWidth && y < boxHeight) glyph[gy * SIDE + gx] = mask[y * boxWidth + x]!
    }
  }
  return glyph
}

function hamming(a: Uint8Array, b: Uint8Array, enough: number): number {
  let distance = 0
  for (let i = 0; i < a.length && distance < enough; i++) if (a[i] !== b[i]) distance++
  return distance
}
