/*
 * Draws one invoice on a single page sized to its items and resolves with the finished bytes.
 * Texts such as quantity and rate arrive ready to print, while fen amounts are formatted and
 * totalled here. Each block's top is computed from the block above it, so a change in one height
 * moves everything below and must also fit the page height. Output is collected from the
 * document's stream, which completes only after drawing has ended.
 */
import { createRequire } from 'node:module'
import PDFDocument from 'pdfkit'
import { capitalYuan, yuanText } from './tax.ts'

/**
 * ES modules have no require of their own; this one resolves the font file's path inside the
 * installed package.
 */
const require = createRequire(import.meta.url)
// the WOFF, not the WOFF2: fontkit subsets its glyphs, so a PDF holds kilobytes of font instead of megabytes
const CJK_FONT = require.resolve('@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff')

export interface InvoicePdfLine {
  name: string
  unit: string
  /**
   * Ready-made text, blank on a line that has no measure.
   */
  quantity: string
  unitPrice: string
  /**
   * Without tax; adding taxFen gives what the buyer paid for the line.
   */
  amountFen: number
  rate: string
  taxFen: number
}

export interface InvoicePdfContent {
  kind: 'normal' | 'special'
  /** 20 digits. */
  number: string
  /** "2026年01月05日". */
  issuedAt: string
  buyer: { name: string; taxNo: string }
  seller: { name: string; taxNo: string }
  lines: InvoicePdfLine[]
  remark: string
  issuer: string
}

const INK = '#8b3a2b'
const TEXT = '#1f1f1f'
/**
 * In PDF points, 72 to the inch: 420 / 72 × 25.4 is about 148 mm.
 */
const WIDTH = 420
const MARGIN = 12
const INNER = WIDTH - 2 * MARGIN

/**
 * The widths add up to 396, exactly INNER (420 - 2 × 12), so the last column ends at the table's
 * border. Their order is the order of the values passed to cells.
 */
const COLUMNS: Array<{ title: string; width: number; align: 'left' | 'right' | 'center' }> = [
  { title: '项目名称', width: 104, align: 'left' },
  { title: '单位', width: 34, align: 'center' },
  { title: '数量', width: 42, align: 'right' },
  { title: '单价', width: 52, align: 'right' },
  { title: '金额', width: 52, align: 'right' },
  { title: '税率/征收率', width: 50, align: 'center' },
  { title: '税额', width: 62, align: 'right' },
]

/**
 * The electronic invoice as the fully digital invoice is laid out: the title with number and date,
 * buyer and seller side by side, the item table with its totals, the total in capital numerals and
 * in figures, the remark and the issuer. The page is narrow (148 mm) so that it reads at a phone's
 * width without zooming out of the table.
 */
export function renderInvoicePdf(c: InvoicePdfContent): Promise<Buffer> {
  const title = c.kind === 'special' ? '电子发票（增值税专用发票）' : '电子发票（普通发票）'
  const rowHeight = 16
  // 250 covers the fixed blocks and the margins; two items make the page 282 high. A taller block
  // needs a larger constant, or pdfkit would move the last texts to a second page.
  const height = 250 + c.lines.length * rowHeight
  const doc = new PDFDocument({ size: [WIDTH, height], margin: MARGIN, info: { Title: title } })
  const chunks: Buffer[] = []
  doc.on('data', (chunk: Buffer) => chunks.push(chunk))
  // The listeners are attached before anything is drawn, so no output or error is missed.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  doc.font(CJK_FONT)
  // Sets size and colour on each call, so no text inherits them from the one before. With a width
  // the text wraps and is cut off at 24 points of height; without one it stays on a single line.
  const text = (value: string, x: number, y: number, o: { width?: number; align?: 'left' | 'right' | 'center'; size?: number; color?: string } = {}) => {
    doc.fontSize(o.size ?? 8).fillColor(o.color ?? TEXT).text(value, x, y, { width: o.width, align: o.align ?? 'left', lineBreak: o.width !== undefined, height: o.width ? 24 : undefined })
  }

  // head: title in the middle, number and date at the right
  text(title, MARGIN, MARGIN + 4, { width: INNER, align: 'center', size: 13, color: INK })
  doc.moveTo(WIDTH / 2 - 80, MARGIN + 24).lineTo(WIDTH / 2 + 80, MARGIN + 24).lineWidth(0.8).strokeColor(INK).stroke()
  text(`发票号码：${c.number}`, WIDTH - MARGIN - 150, MARGIN + 30, { width: 150, size: 7.5 })
  text(`开票日期：${c.issuedAt}`, WIDTH - MARGIN - 150, MARGIN + 41, { width: 150, size: 7.5 })

  // parties
  const top = MARGIN + 54
  const partyHeight = 46
  // Stroke width and colour stay set on the document, so the boxes and rules below all use these.
  doc.lineWidth(0.6).strokeColor(INK)
  doc.rect(MARGIN, top, INNER, partyHeight).stroke()
  const half = INNER / 2
  doc.moveTo(MARGIN + half, top).lineTo(MARGIN + half, top + partyHeight).stroke()
  // The index shifts the whole block by half the inner width: the buyer starts at x = 12, the
  // seller at 12 + 198 = 210.
  for (const [i, label, party] of [[0, '购买方信息', c.buyer], [1, '销售方信息', c.seller]] as const) {
    const x = MARGIN + i * half
    doc.moveTo(x + 14, top).lineTo(x + 14, top + partyHeight).stroke()
    // Written downwards, one character each 8.4 points; the fifth starts 36.6 below the top,
    // inside the box of 46.
    label.split('').forEach((ch, k) => text(ch, x + 3, top + 3 + k * 8.4, { size: 7, color: INK }))
    text('名称：', x + 18, top + 6, { size: 7, color: INK })
    text(party.name, x + 40, top + 6, { width: half - 44, size: 8 })
    text('统一社会信用代码/纳税人识别号：', x + 18, top + 26, { size: 6.5, color: INK })
    text(party.taxNo, x + 18, top + 35, { width: half - 22, size: 8 })
  }

  // items
  const tableTop = top + partyHeight
  const body = tableTop + rowHeight
  // An invoice without items still keeps one empty row. With two items the body starts at 128 and
  // the totals row at 160.
  const sumTop = body + Math.max(1, c.lines.length) * rowHeight
  // One frame around the header, the items and the totals row.
  doc.rect(MARGIN, tableTop, INNER, sumTop + rowHeight - tableTop).stroke()
  let x = MARGIN
  const cells = (values: string[], y: number, color = TEXT) => {
    x = MARGIN
    COLUMNS.forEach((col, i) => {
      text(values[i] ?? '', x + 3, y + 4, { width: col.width - 6, align: col.align, size: 7.5, color })
      x += col.width
    })
  }
  cells(COLUMNS.map((col) => col.title), tableTop, INK)
  c.lines.forEach((line, i) => cells([line.name, line.unit, line.quantity, line.unitPrice, yuanText(line.amountFen), line.rate, yuanText(line.taxFen)], body + i * rowHeight))
  // Totals come from the same fen values as the printed rows, so the columns add up to them.
  const amount = c.lines.reduce((sum, l) => sum + l.amountFen, 0)
  const tax = c.lines.reduce((sum, l) => sum + l.taxFen, 0)
  doc.moveTo(MARGIN, sumTop).lineTo(MARGIN + INNER, sumTop).stroke()
  cells(['合计', '', '', '', `¥${yuanText(amount)}`, '', `¥${yuanText(tax)}`], sumTop)

  // totals, remark, issuer
  const totalTop = sumTop + rowHeight
  doc.rect(MARGIN, totalTop, INNER, 20).stroke()
  text('价税合计（大写）', MARGIN + 4, totalTop + 6, { size: 7.5, color: INK })
  text(`⊗${capitalYuan(amount + tax)}`, MARGIN + 74, totalTop + 5.5, { width: 190, size: 8.5 })
  text('（小写）', MARGIN + 272, totalTop + 6, { size: 7.5, color: INK })
  text(`¥${yuanText(amount + tax)}`, MARGIN + 304, totalTop + 5.5, { width: 90, size: 8.5 })
  const remarkTop = totalTop + 20
  doc.rect(MARGIN, remarkTop, INNER, 34).stroke()
  doc.moveTo(MARGIN + 14, remarkTop).lineTo(MARGIN + 14, remarkTop + 34).stroke()
  '备注'.split('').forEach((ch, k) => text(ch, MARGIN + 3, remarkTop + 7 + k * 10, { size: 7, color: INK }))
  text(c.remark, MARGIN + 18, remarkTop + 4, { width: INNER - 22, size: 7 })
  text(`开票人：${c.issuer}`, MARGIN + 4, remarkTop + 40, { size: 7.5, color: INK })
  // Must follow the last drawing call: it closes the document, and the stream's end event then
  // resolves the promise.
  doc.end()
  return done
}
