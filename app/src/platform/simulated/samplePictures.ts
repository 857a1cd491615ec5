/*
 * Draws one of two made-up business documents on a canvas and returns it as a JPEG data address.
 * The exported function chooses the drawing routine and then lays the watermark over the finished
 * page; both routines share one fixed page size and the same round stamp. The helpers work on a
 * context that already has that size, so the canvas must be sized before any of them runs. If no
 * canvas can be had, or JPEG encoding is not available, a generated picture titled with the
 * document's label is returned instead.
 */
import { generatePicture } from './picture'

/** Sample documents a person can hand the simulated camera; every one is marked as sample data. */
export type SampleDocument = 'licence' | 'sheet'

export const SAMPLE_DOCUMENT_LABELS: Record<SampleDocument, string> = { licence: '营业执照（样例）', sheet: '开票资料（样例）' }

const WIDTH = 1200
const HEIGHT = 850
const INK = '#3a2a1a'
const SEAL = '#c8102e'

/**
 * Moves the origin to the page centre before turning, so the text tilts about the middle and not
 * about the top left corner. The low alpha keeps the rows beneath readable, and restore undoes the
 * move and turn for whatever is drawn next.
 */
function watermark(context: CanvasRenderingContext2D) {
  context.save()
  context.translate(WIDTH / 2, HEIGHT / 2)
  context.rotate(-Math.PI / 7)
  context.fillStyle = 'rgba(200, 16, 46, 0.13)'
  context.font = 'bold 150px sans-serif'
  context.textAlign = 'center'
  context.fillText('样例 SAMPLE', 0, 50)
  context.restore()
}

function seal(context: CanvasRenderingContext2D, x: number, y: number) {
  context.save()
  context.strokeStyle = SEAL
  context.fillStyle = SEAL
  context.lineWidth = 6
  context.beginPath()
  context.arc(x, y, 90, 0, Math.PI * 2)
  context.stroke()
  context.font = 'bold 40px sans-serif'
  context.textAlign = 'center'
  context.fillText('★', x, y - 10)
  context.font = 'bold 30px sans-serif'
  context.fillText('样例专用', x, y + 40)
  context.restore()
}

/**
 * Draws label and value columns; top is the text baseline of the first row, not its upper edge.
 * The licence passes 310 and 66, so its seventh row sits at 310 + 6 * 66 = 706, above the inner
 * border that ends at 794. Colour, alignment and font stay changed afterwards.
 */
function lines(context: CanvasRenderingContext2D, rows: Array<[string, string]>, top: number, step: number) {
  context.fillStyle = INK
  context.textAlign = 'left'
  rows.forEach(([label, value], i) => {
    context.font = 'bold 30px sans-serif'
    context.fillText(label, 110, top + i * step)
    context.font = '30px sans-serif'
    context.fillText(value, 400, top + i * step)
  })
}

function drawLicence(context: CanvasRenderingContext2D) {
  // The background must cover the page first: JPEG has no transparency, so unpainted pixels would
  // come out black.
  context.fillStyle = '#fbf6e9'
  context.fillRect(0, 0, WIDTH, HEIGHT)
  context.strokeStyle = '#b8860b'
  context.lineWidth = 14
  context.strokeRect(30, 30, WIDTH - 60, HEIGHT - 60)
  context.lineWidth = 3
  context.strokeRect(56, 56, WIDTH - 112, HEIGHT - 112)
  context.fillStyle = SEAL
  context.textAlign = 'center'
  context.font = 'bold 84px serif'
  context.fillText('营 业 执 照', WIDTH / 2, 175)
  context.font = '28px sans-serif'
  context.fillText('（演示样例，非真实证件）', WIDTH / 2, 225)
  lines(context, [
    ['统一社会信用代码', '91440300SAMPLE0001'],
    ['名        称', '示例演示科技有限公司'],
    ['类        型', '有限责任公司（样例）'],
    ['法定代表人', '样例'],
    ['经营范围', '电动汽车充电服务演示'],
    ['成立日期', '2020年01月01日'],
    ['住        所', '深圳市福田区示例路1号'],
  ], 310, 66)
  seal(context, 960, 680)
}

function drawSheet(context: CanvasRenderingContext2D) {
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, WIDTH, HEIGHT)
  context.fillStyle = INK
  context.textAlign = 'center'
  context.font = 'bold 64px sans-serif'
  context.fillText('开票资料', WIDTH / 2, 130)
  context.font = '28px sans-serif'
  context.fillStyle = SEAL
  context.fillText('（演示样例，非真实信息）', WIDTH / 2, 180)
  const rows: Array<[string, string]> = [
    ['名称', '示例演示科技有限公司'],
    ['纳税人识别号', '91440300SAMPLE0001'],
    ['地址、电话', '深圳市福田区示例路1号 0755-00000000'],
    ['开户行', '示例银行深圳福田支行'],
    ['账号', '6200 0000 0000 0000'],
  ]
  context.strokeStyle = INK
  context.lineWidth = 3
  const top = 230
  const step = 100
  context.strokeRect(90, top, WIDTH - 180, step * rows.length)
  // Starts at 1 because the outer rectangle already drew the top and bottom edges; five rows need
  // four inner rules, at 330 to 630.
  for (let i = 1; i < rows.length; i++) {
    context.beginPath()
    context.moveTo(90, top + i * step)
    context.lineTo(WIDTH - 90, top + i * step)
    context.stroke()
  }
  context.beginPath()
  context.moveTo(370, top)
  context.lineTo(370, top + step * rows.length)
  context.stroke()
  rows.forEach(([label, value], i) => {
    const y = top + i * step + 62
    context.textAlign = 'left'
    context.font = 'bold 32px sans-serif'
    context.fillText(label, 120, y)
    context.font = '32px sans-serif'
    context.fillText(value, 400, y)
  })
  seal(context, 960, 780 - 20)
}

/** One sample document as a JPEG "data:" address, drawn here (no file from anywhere else). */
export function sampleDocumentPicture(which: SampleDocument): string {
  // The typeof test matters: reading an undeclared document would throw outside a browser.
  const canvas = typeof document === 'undefined' ? undefined : document.createElement('canvas')
  let context: CanvasRenderingContext2D | null
  try { context = canvas?.getContext('2d') ?? null } catch { context = null }
  // without a drawing surface (unit tests) any picture will do
  if (!canvas || !context) return generatePicture(SAMPLE_DOCUMENT_LABELS[which])
  // Setting the size clears the canvas and resets the context's state, so it has to come before
  // any drawing.
  canvas.width = WIDTH
  canvas.height = HEIGHT
  if (which === 'licence') drawLicence(context)
  else drawSheet(context)
  watermark(context)
  const url = canvas.toDataURL('image/jpeg', 0.85)
  // toDataURL silently falls back to PNG when it cannot encode the asked type, so the prefix is
  // checked.
  return url.startsWith('data:image/jpeg') ? url : generatePicture(SAMPLE_DOCUMENT_LABELS[which])
}
