import type { StationRecord } from './types'

/** Stations read from the stream before the rest is left to one `JSON.parse` of the whole text. */
export const HEAD_STATIONS = 120
/** Bytes after which the head reader gives up: a body that is not the envelope it expects. */
const HEAD_BYTES = 512 * 1024

type JsonParser = import('@streamparser/json').JSONParser

/** The streaming parser, fetched on first use so that it stays out of the start chunk. */
export const loadJsonParser = (): Promise<new (options: { paths: string[]; keepStack: boolean }) => JsonParser> =>
  import('@streamparser/json').then((module) => module.JSONParser)

/**
 * Reads an envelope's body as it arrives and returns its whole text. Meanwhile its first stations
 * go to `onHead` (all read so far, after each piece), as long as the envelope said `result` 0 before
 * its `data`; anything else (another result, no result first, a fault in the text) ends the head
 * and leaves the answer to the whole-body path. A body without a stream is read whole.
 */
export async function readCatalogueBody(
  response: Response,
  parserClass: Promise<new (options: { paths: string[]; keepStack: boolean }) => JsonParser>,
  onHead: (stations: readonly StationRecord[]) => void,
): Promise<string> {
  const reader = response.body?.getReader?.()
  if (!reader) return response.text()
  const Parser = await parserClass.catch(() => undefined)
  const decoder = new TextDecoder()
  const parts: string[] = []
  const head: StationRecord[] = []
  let result: unknown
  let reading = Parser !== undefined
  let bytes = 0
  const parser = Parser && new Parser({ paths: ['$.result', '$.data.*'], keepStack: false })
  if (parser) {
    parser.onValue = ({ value, key, stack }) => {
      if (stack.length === 1 && key === 'result') {
        result = value
      } else if (stack.length === 2 && result === 0 && isObject(value)) {
        head.push(value as StationRecord)
      } else {
        reading = false
      }
    }
    parser.onError = () => { reading = false }
  }
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    parts.push(decoder.decode(value, { stream: true }))
    if (!reading || !parser) continue
    const before = head.length
    bytes += value.byteLength
    parser.write(value)
    if (head.length >= HEAD_STATIONS || bytes > HEAD_BYTES) reading = false
    if (head.length > before) onHead(head.slice(0, HEAD_STATIONS))
  }
  parts.push(decoder.decode())
  return parts.join('')
}

const isObject = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value)
