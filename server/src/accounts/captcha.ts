import crypto from 'node:crypto'
import { createRequire } from 'node:module'
// Skia through prebuilt binaries from npm: drawing pictures needs no system library and no native build
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas'
import type { AppContext } from '../context.ts'
import * as repo from './repository.ts'
import { findActiveSession, storedSessionId } from './sessions.ts'

const DIGITS = 4
/** The app shows the picture at 120×44 (90×33 CSS pixels); it is drawn at twice that for sharp phone screens. */
const WIDTH = 240
const HEIGHT = 88

const require = createRequire(import.meta.url)
const FONT_FAMILY = 'Orvane Captcha'
// the machine may have no fonts at all: the digits come from the Latin subset of a font the server ships
const FONT_FILES = ['noto-sans-sc-latin-600-normal.woff2', 'noto-sans-sc-latin-800-normal.woff2']
let fontsReady = false

function registerFonts(): void {
  if (fontsReady) return
  for (const file of FONT_FILES) {
    const path = require.resolve(`@fontsource/noto-sans-sc/files/${file}`)
    if (!GlobalFonts.registerFromPath(path, FONT_FAMILY)) throw new Error(`the captcha font ${path} could not be loaded`)
  }
  fontsReady = true
}

function hashCode(sessionId: number, code: string): Buffer {
  return crypto.createHash('sha256').update(`${sessionId}:${code}`).digest()
}

function newCode(): string {
  return String(crypto.randomInt(0, 10 ** DIGITS)).padStart(DIGITS, '0')
}

/** Draws a new four-digit captcha for the session, replacing any earlier one; gives the PNG. */
export async function issueCaptcha(ctx: AppContext, sessionId: number): Promise<Buffer> {
  const code = newCode()
  const expiresAt = ctx.now() + ctx.config.captchaTtlMs
  await repo.saveCaptcha(ctx.db, sessionId, hashCode(sessionId, code).toString('hex'), expiresAt)
  return drawCaptcha(code)
}

/** Uniform numbers from the system's generator, drawn a block at a time: a picture takes a few thousand. */
const random = (() => {
  const block = new Uint32Array(1024)
  let next = block.length
  return (low: number, high: number): number => {
    if (next === block.length) {
      crypto.randomFillSync(block)
      next = 0
    }
    return low + (block[next++]! / 2 ** 32) * (high - low)
  }
})()
const pick = <T>(items: readonly T[]): T => items[Math.floor(random(0, items.length))]!

interface Glyph {
  digit: string
  size: number
  weight: number
  colour: string
  x: number
  y: number
  turn: number
  slant: number
  stretch: number
}

/**
 * The picture for `code`. Each digit gets its own size, weight, colour, turn, slant and stretch and
 * overlaps its neighbours; curves in the digits' colours cross them; speckles and a wave bending the
 * whole picture follow. So no two pictures of a "7" are alike and the digits cannot be cut apart
 * along empty columns or by what touches what, while people still read them at a glance. This is a
 * speed bump only: what bounds guessing and SMS sending are the rate limits, caps and locks.
 * `distort: false` draws the same digits upright, apart and without noise.
 */
export async function drawCaptcha(code: string, { distort = true } = {}): Promise<Buffer> {
  registerFonts()
  const canvas = createCanvas(WIDTH, HEIGHT)
  const g = canvas.getContext('2d')
  const hue = random(0, 360)
  paintBackground(g, hue, distort)
  const glyphs = layOut(g, code, hue, distort)
  if (distort) crossingCurves(g, glyphs, 1, false)
  for (const glyph of glyphs) paintGlyph(g, glyph)
  if (distort) {
    crossingCurves(g, glyphs, 1, true)
    speckle(g)
    wave(g)
  }
  return canvas.encode('png')
}

function paintBackground(g: SKRSContext2D, hue: number, distort: boolean): void {
  const shade = g.createLinearGradient(0, random(0, HEIGHT), WIDTH, random(0, HEIGHT))
  shade.addColorStop(0, `hsl(${hue + random(-40, 40)}, ${random(30, 70)}%, ${random(86, 95)}%)`)
  shade.addColorStop(1, `hsl(${hue + random(100, 260)}, ${random(30, 70)}%, ${random(86, 95)}%)`)
  g.fillStyle = shade
  g.fillRect(0, 0, WIDTH, HEIGHT)
  if (!distort) return
  // pale blotches and lines, lighter than any digit
  for (let i = 0; i < 6; i++) {
    g.fillStyle = `hsla(${random(0, 360)}, 60%, ${random(76, 90)}%, 0.6)`
    g.beginPath()
    g.ellipse(random(0, WIDTH), random(0, HEIGHT), random(10, 40), random(6, 24), random(0, Math.PI), 0, Math.PI * 2)
    g.fill()
  }
  for (let i = 0; i < 4; i++) {
    g.strokeStyle = `hsl(${random(0, 360)}, 50%, ${random(70, 82)}%)`
    g.lineWidth = random(1, 3)
    g.beginPath()
    g.moveTo(random(0, WIDTH), random(0, HEIGHT))
    g.quadraticCurveTo(random(0, WIDTH), random(0, HEIGHT), random(0, WIDTH), random(0, HEIGHT))
    g.stroke()
  }
}

function layOut(g: SKRSContext2D, code: string, hue: number, distort: boolean): Glyph[] {
  // neighbours' hues lie well apart, so that people tell overlapping digits apart by colour
  let digitHue = hue + 180 + random(-30, 30)
  const glyphs = [...code].map((digit): Glyph => {
    const size = distort ? random(62, 76) : 70
    digitHue += random(70, 110)
    return {
      digit,
      size,
      weight: distort ? pick([600, 800]) : 800,
      colour: `hsl(${digitHue}, ${random(55, 85)}%, ${random(22, 38)}%)`,
      x: 0,
      y: HEIGHT / 2 + (distort ? random(-5, 5) : 0),
      turn: distort ? random(-0.3, 0.3) : 0,
      slant: distort ? random(-0.3, 0.3) : 0,
      stretch: distort ? random(0.95, 1.2) : 1,
    }
  })
  const widths = glyphs.map((glyph) => {
    g.font = `${glyph.weight} ${glyph.size}px "${FONT_FAMILY}"`
    return g.measureText(glyph.digit).width * glyph.stretch
  })
  // each digit's centre goes less than a width beyond its neighbour's, so that they overlap
  const steps = widths.slice(1).map((width, i) => (distort ? random(0.74, 0.88) : 1.25) * (width + widths[i]!) / 2)
  const span = widths[0]! / 2 + steps.reduce((a, b) => a + b, 0) + widths.at(-1)! / 2
  let x = (WIDTH - span) / 2 + (distort ? random(-0.4, 0.4) * Math.max(0, WIDTH - span - 24) : 0) + widths[0]! / 2
  glyphs.forEach((glyph, i) => {
    glyph.x = x + (distort ? random(-2, 2) : 0)
    x += steps[i] ?? 0
  })
  return glyphs
}

function paintGlyph(g: SKRSContext2D, glyph: Glyph): void {
  g.save()
  g.translate(glyph.x, glyph.y)
  g.rotate(glyph.turn)
  g.transform(glyph.stretch, 0, glyph.slant, 1, 0, 0)
  g.font = `${glyph.weight} ${glyph.size}px "${FONT_FAMILY}"`
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.fillStyle = glyph.colour
  g.fillText(glyph.digit, 0, 0)
  g.restore()
}

/** Curves from edge to edge through the band the digits stand in, each in the colour of a digit. */
function crossingCurves(g: SKRSContext2D, glyphs: Glyph[], count: number, over: boolean): void {
  for (let i = 0; i < count; i++) {
    g.strokeStyle = pick(glyphs).colour
    g.lineWidth = over ? random(2, 3.5) : random(4.5, 6)
    g.lineCap = 'round'
    const band = () => HEIGHT / 2 + random(-18, 18)
    g.beginPath()
    g.moveTo(random(-10, 30), band())
    g.bezierCurveTo(random(40, 110), random(0, HEIGHT), random(130, 200), random(0, HEIGHT), random(WIDTH - 30, WIDTH + 10), band())
    g.stroke()
  }
}

function speckle(g: SKRSContext2D): void {
  for (let i = 0; i < 180; i++) {
    g.fillStyle = `hsl(${random(0, 360)}, ${random(30, 90)}%, ${random(15, 85)}%)`
    g.beginPath()
    g.arc(random(0, WIDTH), random(0, HEIGHT), random(0.6, 1.8), 0, Math.PI * 2)
    g.fill()
  }
}

/** Moves every pixel along two sine waves of random length and phase, one across and one down. */
function wave(g: SKRSContext2D): void {
  const source = g.getImageData(0, 0, WIDTH, HEIGHT)
  const target = g.createImageData(WIDTH, HEIGHT)
  const from = source.data
  const to = target.data
  const across = { amplitude: random(2.5, 5), length: random(50, 90), phase: random(0, Math.PI * 2) }
  const down = { amplitude: random(2, 4), length: random(70, 130), phase: random(0, Math.PI * 2) }
  const shiftOfRow = Array.from({ length: HEIGHT }, (_, y) => across.amplitude * Math.sin((2 * Math.PI * y) / across.length + across.phase))
  const shiftOfColumn = Array.from({ length: WIDTH }, (_, x) => down.amplitude * Math.sin((2 * Math.PI * x) / down.length + down.phase))
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const sx = Math.min(WIDTH - 1.001, Math.max(0, x + shiftOfRow[y]!))
      const sy = Math.min(HEIGHT - 1.001, Math.max(0, y + shiftOfColumn[x]!))
      const x0 = Math.floor(sx)
      const y0 = Math.floor(sy)
      const fx = sx - x0
      const fy = sy - y0
      const a = (y0 * WIDTH + x0) * 4
      const b = a + 4
      const c = a + WIDTH * 4
      const d = c + 4
      const out = (y * WIDTH + x) * 4
      for (let k = 0; k < 3; k++) {
        const top = from[a + k]! + (from[b + k]! - from[a + k]!) * fx
        const bottom = from[c + k]! + (from[d + k]! - from[c + k]!) * fx
        to[out + k] = top + (bottom - top) * fy
      }
      to[out + 3] = 255
    }
  }
  g.putImageData(target, 0, 0)
}

/** A new picture for the token's session; null when the token has no live session. */
export async function captchaPictureFor(ctx: AppContext, token: string): Promise<Buffer | null> {
  const session = await findActiveSession(ctx, token, null)
  return session && issueCaptcha(ctx, await storedSessionId(ctx, session, token))
}

/**
 * The digits of the token's live captcha, without using it up; null when it has none. For the demo
 * server's helpers only, which show its tests the captcha as they show its SMS texts: only the hash
 * is stored, so the ten thousand codes are tried against it.
 */
export async function liveCaptchaCode(ctx: AppContext, token: string): Promise<string | null> {
  const session = await findActiveSession(ctx, token, null)
  if (!session || session.id === 0) return null
  const stored = await repo.findCaptcha(ctx.db, session.id)
  if (!stored || stored.expiresAt <= ctx.now()) return null
  const expected = Buffer.from(stored.codeHash, 'hex')
  for (let n = 0; n < 10 ** DIGITS; n++) {
    const code = String(n).padStart(DIGITS, '0')
    if (hashCode(session.id, code).equals(expected)) return code
  }
  return null
}

/** True when `code` is the session's live captcha. Any check uses the captcha up, right or wrong. */
export async function checkCaptcha(ctx: AppContext, sessionId: number, code: string): Promise<boolean> {
  if (sessionId === 0) return false
  const stored = await repo.takeCaptcha(ctx.db, sessionId)
  if (!stored || stored.expiresAt <= ctx.now()) return false
  const expected = Buffer.from(stored.codeHash, 'hex')
  const actual = hashCode(sessionId, code.trim())
  return expected.length === actual.length && crypto.timingSafeEqual(expected, actual)
}
