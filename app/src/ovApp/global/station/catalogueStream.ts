import { createEnvelopeHeadReader } from './envelopeHead'
import type { StationRecord } from './types'

/** Stations read from the stream before the rest is left to one `JSON.parse` of the whole text. */
export const HEAD_STATIONS = 120
/** Text after which the head reader gives up: a body that is not the envelope it expects. */
const HEAD_CHARS = 512 * 1024

/**
 * Reads an envelope's body as it arrives and returns its whole text. Meanwhile its first stations
 * go to `onHead` (all read so far, after each piece), as long as the envelope said `result` 0 before
 * its `data`; anything else (another result, no result first, a fault in the text) ends the head
 * and leaves the answer to the whole-body path. A body without a stream is read whole. `onHead` says
 * whether a screen took the stations; then the page gets a frame to paint them before reading on.
 * `arriving` is told of every piece.
 */
export async function readCatalogueBody(
  response: Response, onHead: (stations: readonly StationRecord[]) => boolean, arriving: () => void = () => {},
): Promise<string> {
  const reader = response.body?.getReader?.()
  if (!reader) return response.text()
  const decoder = new TextDecoder()
  const parts: string[] = []
  const head = createEnvelopeHeadReader(HEAD_STATIONS)
  let reading = true
  let chars = 0
  let reported = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    arriving()
    const piece = decoder.decode(value, { stream: true })
    parts.push(piece)
    if (!reading) continue
    chars += piece.length
    const stations = head.push(piece)
    if (head.stopped || chars > HEAD_CHARS) reading = false
    if (stations.length === reported) continue
    if (!stations.every(isObject)) {
      reading = false
      continue
    }
    reported = stations.length
    if (!onHead(stations.slice() as StationRecord[])) continue
    // Pieces already received are handed over in microtasks, one after another, which would keep the
    // page from painting these rows until the whole body is read.
    await nextFrame()
  }
  parts.push(decoder.decode())
  return parts.join('')
}

/** After the next frame has painted; a hidden page, whose frames do not come, waits a moment instead. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve, 0)
    requestAnimationFrame(() => setTimeout(resolve, 0))
    setTimeout(resolve, 100)
  })
}

const isObject = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value)
