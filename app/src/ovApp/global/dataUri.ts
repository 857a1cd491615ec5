/** Turns a "data:" address into a Blob of its media type and decoded bytes. */
export function dataURItoBlob(dataUrl: string): Blob {
  const match = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(dataUrl)
  if (!match) throw new Error('dataURItoBlob: not a "data:" address')
  const [, mediaType, base64, content] = match
  const type = mediaType.split(';')[0] || 'text/plain'
  if (!base64) return new Blob([decodeURIComponent(content)], { type })
  let binary: string
  try {
    binary = atob(content)
  } catch {
    throw new Error('dataURItoBlob: the content is not valid Base64')
  }
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return new Blob([bytes], { type })
}
