import { createRequire } from 'node:module'
import { fenToYuan } from '@orvane/contract'
import PDFDocument from 'pdfkit'

const require = createRequire(import.meta.url)
// the WOFF, not the WOFF2: fontkit subsets its glyphs, so a PDF holds kilobytes of font instead of megabytes
const CJK_FONT = require.resolve('@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff')

export interface InvoicePdfContent {
  id: string
  title: string
  taxNo: string
  money: number
  issuedAt: string
  charges: Array<{ stationName: string; chargerName: string; createTime: string; totalFee: number }>
}

/** The electronic invoice as the buyer receives it: title, tax number, amount and the charges it covers. */
export function renderInvoicePdf(content: InvoicePdfContent): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A5', layout: 'landscape', margin: 36, info: { Title: '增值税电子普通发票' } })
  const chunks: Buffer[] = []
  doc.on('data', (chunk: Buffer) => chunks.push(chunk))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  doc.font(CJK_FONT)
  doc.fontSize(18).text('增值税电子普通发票', { align: 'center' })
  doc.moveDown(0.5).fontSize(11)
  doc.text(`发票号码：${content.id}`)
  doc.text(`开票日期：${content.issuedAt}`)
  doc.text(`购买方名称：${content.title}`)
  doc.text(`纳税人识别号：${content.taxNo}`)
  doc.text(`价税合计：￥${fenToYuan(content.money)} 元`)
  doc.moveDown(0.5).text('充电服务明细：')
  for (const c of content.charges) {
    doc.fontSize(9).text(`${c.createTime}  ${c.stationName}  ${c.chargerName}  ￥${fenToYuan(c.totalFee)}`)
  }
  doc.moveDown().fontSize(9).text('销售方：Orvane电桩')
  doc.end()
  return done
}
