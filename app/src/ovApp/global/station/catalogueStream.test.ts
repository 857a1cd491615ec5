/*
 * Turns envelope text into byte pieces, streams them through a `Response` and checks the two
 * things `readCatalogueBody` gives: the whole text it returns and the growing lists it hands to
 * `onHead`. `read` keeps a copy of each report, so the last entry is the final head and the
 * lengths show how it grew. The cases range from cuts at every byte to refused envelopes, a fault
 * inside the list, the cap on stations, and bodies without a usable stream.
 */
import { describe, expect, it, vi } from 'vitest'
import { HEAD_STATIONS, readCatalogueBody } from './catalogueStream'
import type { StationRecord } from './types'

const encoder = new TextEncoder()
/**
 * Chinese characters and curly quotes take three bytes each in UTF-8, so many byte cuts fall
 * inside a character and only a decoder that carries the rest over gets the text right.
 */
const station = (id: string, name = `站${id}`) => ({ id, name, address: '福田区“深南大道”', lng: 114.05, lat: 22.54, contractName: 'Orvane自营站' })
const envelope = (result: number, data: unknown, extra = '') =>
  `{"result":${result},"message":"","data":${JSON.stringify(data)}${extra}}`

/** A response whose body arrives in the given pieces of bytes. */
function streamed(pieces: Uint8Array[]): Response {
  return new Response(new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(piece)
      controller.close()
    },
  }))
}

async function read(body: string, cuts: number[] = []) {
  const bytes = encoder.encode(body)
  // Neighbouring edges bound one piece: cuts `[40]` in 100 bytes give edges 0, 40, 100 and pieces
  // 0–40 and 40–100. Cuts must therefore ascend.
  const edges = [0, ...cuts, bytes.length]
  const pieces = edges.slice(1).map((end, i) => bytes.slice(edges[i], end))
  const heads: StationRecord[][] = []
  // `push` returns the new length, so the callback reports the stations as taken and the reader
  // takes its pause for a frame after each report.
  const text = await readCatalogueBody(streamed(pieces), (stations) => heads.push([...stations]) > 0)
  return { text, heads }
}

describe('readCatalogueBody', () => {
  const data = [station('1'), station('2', '罗湖站'), station('3')]
  const body = envelope(0, data, ',"properties":{"catalogueIndex":[2,0,1]}')

  it('gives the whole text and the stations read so far, wherever the body is cut', async () => {
    const length = encoder.encode(body).length
    for (let cut = 1; cut < length; cut++) {
      const { text, heads } = await read(body, [cut])
      expect(text, `cut at ${cut}`).toBe(body)
      expect(heads.at(-1), `cut at ${cut}`).toEqual(data)
      // each report is the start of the list, growing
      heads.forEach((head) => expect(data.slice(0, head.length)).toEqual(head))
    }
  })

  it('reports stations one by one when they arrive one byte at a time', async () => {
    const length = encoder.encode(body).length
    const { text, heads } = await read(body, Array.from({ length: length - 1 }, (_, i) => i + 1))
    expect(text).toBe(body)
    // A report goes out only when the number of stations has changed, so the many bytes that
    // complete no station cause none.
    expect(heads.map((head) => head.length)).toEqual([1, 2, 3])
  })

  it.each([
    ['a result other than 0', envelope(4000, data)],
    ['a result after the list', `{"data":${JSON.stringify(data)},"result":0}`],
    ['no result at all', `{"data":${JSON.stringify(data)}}`],
    ['a list of things that are no stations', envelope(0, [1, 2, 3])],
    ['a body that is not JSON', '<html>维护中</html>'],
  ])('reports nothing for %s and still gives the whole text', async (_name, text) => {
    // Counted in characters while `read` cuts bytes. UTF-8 never has fewer bytes than the text has
    // characters, so the cut stays inside the body.
    const half = Math.floor(text.length / 2)
    const result = await read(text, [half])
    expect(result.heads).toEqual([])
    expect(result.text).toBe(text)
  })

  it('keeps the stations before a fault in the text, and the text itself', async () => {
    // The scanner counts brackets without matching their kinds, so `]` closes the second element.
    // `JSON.parse` throws on `{"id":"2",,]`, which ends the head with one station.
    const broken = `{"result":0,"message":"","data":[${JSON.stringify(station('1'))},{"id":"2",,]}`
    const { text, heads } = await read(broken, [40])
    expect(text).toBe(broken)
    expect(heads.at(-1)).toEqual([station('1')])
  })

  it('stops reporting after the first stations of a long list', async () => {
    const many = Array.from({ length: HEAD_STATIONS + 50 }, (_, i) => station(String(i)))
    const text = envelope(0, many)
    const { heads } = await read(text, Array.from({ length: 20 }, (_, i) => Math.floor(((i + 1) * text.length) / 21)))
    // The head reader stops in the middle of a piece once the cap is reached, so the last report
    // is exactly the cap and not rounded up to a piece.
    expect(heads.at(-1)).toEqual(many.slice(0, HEAD_STATIONS))
  })

  // Both shapes fall through the optional calls to `response.text()`: a null `body` has nothing to
  // ask, and `{}` has no `getReader`.
  it.each([
    ['a body without a stream', () => ({ body: null, text: vi.fn(async () => body) }) as unknown as Response],
    ['a stream without a reader', () => ({ body: {}, text: vi.fn(async () => body) }) as unknown as Response],
  ])('reads %s whole', async (_name, make) => {
    const response = make()
    const onHead = vi.fn()
    await expect(readCatalogueBody(response, onHead)).resolves.toBe(body)
    expect(onHead).not.toHaveBeenCalled()
  })
})
