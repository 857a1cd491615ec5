import QRCode from 'qrcode'

export const POSTER = { width: 414, height: 736, qr: { x: 122, y: 234, size: 174 }, name: { x: 55, y: 50, font: '14px Arial', color: 'black' } } as const

/** The QR code's own settings, shared with whatever checks that it scans. */
export const QR_OPTIONS = { width: POSTER.qr.size, margin: 1, errorCorrectionLevel: 'M' } as const

export const NO_ALIAS_NAME = 'Orvane用户'

export function posterName(alias: unknown): string {
  return typeof alias === 'string' && alias !== '' ? alias : NO_ALIAS_NAME
}

/** Our own poster background: the programme's colours and words, drawn rather than shipped as a picture. */
function drawBackground(ctx: CanvasRenderingContext2D): void {
  const gradient = ctx.createLinearGradient(0, 0, 0, POSTER.height)
  gradient.addColorStop(0, '#e8f3ff')
  gradient.addColorStop(1, '#1989fa')
  ctx.fillStyle = gradient
  ctx.fillRect(0, 0, POSTER.width, POSTER.height)
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(POSTER.qr.x - 12, POSTER.qr.y - 12, POSTER.qr.size + 24, POSTER.qr.size + 24)
  ctx.fillStyle = '#1989fa'
  ctx.font = 'bold 28px sans-serif'
  ctx.textAlign = 'center'
  ctx.fillText('Orvane电桩 团长邀请', POSTER.width / 2, 150)
  ctx.fillStyle = '#ffffff'
  ctx.font = '18px sans-serif'
  ctx.fillText('扫码充值 领取团长赠送的卡券', POSTER.width / 2, 500)
  ctx.textAlign = 'start'
}

/** The poster as a PNG data address: the invitation link as a QR code, then the captain's name. */
export async function drawPoster(canvas: HTMLCanvasElement, link: string, name: string): Promise<string> {
  canvas.width = POSTER.width
  canvas.height = POSTER.height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  drawBackground(ctx)
  const qr = document.createElement('canvas')
  await QRCode.toCanvas(qr, link, QR_OPTIONS)
  ctx.drawImage(qr, POSTER.qr.x, POSTER.qr.y, POSTER.qr.size, POSTER.qr.size)
  ctx.font = POSTER.name.font
  ctx.fillStyle = POSTER.name.color
  ctx.fillText(name, POSTER.name.x, POSTER.name.y)
  return canvas.toDataURL('image/png')
}

const two = (n: number) => String(n).padStart(2, '0')

/** "yyyyMMddhhmmss.png" in local time. */
export function posterFileName(at: Date): string {
  return `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.png`
}
