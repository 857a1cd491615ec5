// 1×1 grey PNG, for environments without a drawing surface (unit tests).
const PLACEHOLDER_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

/**
 * Shared by all calls in this module; it selects the colours and is printed in the caption.
 */
let pictureCount = 0

/** A JPEG picture drawn on a canvas, different each time, that stands in for a photo. */
export function generatePicture(label: string): string {
  pictureCount += 1
  const canvas = typeof document === 'undefined' ? undefined : document.createElement('canvas')
  let context: CanvasRenderingContext2D | null
  // A missing drawing surface can show up as null or as an exception; both end in the placeholder.
  try { context = canvas?.getContext('2d') ?? null } catch { context = null }
  if (!canvas || !context) return PLACEHOLDER_PNG
  canvas.width = 640
  canvas.height = 480
  // Steps round the colour wheel: picture 1 gets hue 67, picture 6 gets 402 % 360 = 42. As 67 and
  // 360 share no factor, a hue returns only after 360 pictures.
  const hue = (pictureCount * 67) % 360
  const gradient = context.createLinearGradient(0, 0, 640, 480)
  gradient.addColorStop(0, `hsl(${hue}, 70%, 60%)`)
  gradient.addColorStop(1, `hsl(${(hue + 120) % 360}, 70%, 35%)`)
  context.fillStyle = gradient
  context.fillRect(0, 0, 640, 480)
  context.fillStyle = '#fff'
  context.font = 'bold 40px sans-serif'
  context.textAlign = 'center'
  context.fillText(label, 320, 220)
  context.font = '24px sans-serif'
  context.fillText(`#${pictureCount} ${new Date().toLocaleString()}`, 320, 280)
  const url = canvas.toDataURL('image/jpeg', 0.85)
  // A canvas that cannot be encoded may give an address without an image type, such as "data:,".
  return url.startsWith('data:image/') ? url : PLACEHOLDER_PNG
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    // The reader's result type also allows a buffer or null; after readAsDataURL a successful load
    // holds a string.
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'))
    reader.readAsDataURL(file)
  })
}

/** The Base64 part of a "data:" address. */
export function base64Of(dataUrl: string): string {
  // "data:image/png;base64,AAAA" gives "AAAA". Without a comma indexOf is -1, so the slice starts
  // at 0 and returns the whole text.
  return dataUrl.slice(dataUrl.indexOf(',') + 1)
}
