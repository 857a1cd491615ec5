/*
 * Feeds envelope text to `createEnvelopeHeadReader` and checks which `data` elements come out, and
 * when. `headOf` uses a fresh reader for each text and looks only at the end result; the later
 * tests hold on to one reader to look between pushes and at `stopped`.
 */
import { describe, expect, it } from 'vitest'
import { createEnvelopeHeadReader } from './envelopeHead'

/** Everything the reader gives for the text, fed in pieces cut at the given places. */
function headOf(text: string, cuts: number[] = [], maxItems = 100) {
  const reader = createEnvelopeHeadReader(maxItems)
  const edges = [0, ...cuts, text.length]
  // Each push returns all elements so far, so the last return is the whole result.
  let items: readonly unknown[] = []
  for (let i = 1; i < edges.length; i++) items = reader.push(text.slice(edges[i - 1], edges[i]))
  return items
}

/**
 * Brackets, commas and quotes inside strings must not move the depth. The address serialises as
 * `a\\\"b`, an escaped backslash right before an escaped quote, so the escape state must clear
 * after one character.
 */
const tricky = [
  { id: '1', name: '站 "A" ]},', address: 'a\\"b', tags: [1, [2, { x: '}' }]] },
  { id: '2', name: '\u6df1\u5733', empty: {}, list: [] },
]

describe('createEnvelopeHeadReader', () => {
  // A list counts only if `result` 0 was read before its opening bracket. Scalars have no bracket
  // of their own and end at the comma or the closing `]`; in an empty list that leaves empty text,
  // which adds nothing.
  it.each([
    ['brackets, quotes and escapes inside strings', `{"result":0,"message":"[{\\"x\\":1}]","data":${JSON.stringify(tricky)}}`, tricky],
    ['white space between every part', `{ "result" : 0 ,\n "message" : "" ,\t"data" : [ ${JSON.stringify(tricky[0])} , ${JSON.stringify(tricky[1])} ] }`, tricky],
    ['an empty list', '{"result":0,"message":"","data":[]}', []],
    ['other members before the list', '{"result":0,"token":{"a":[1,2]},"message":"x","data":[{"id":"1"}]}', [{ id: '1' }]],
    ['scalar elements', '{"result":0,"data":[1,"2",null,true]}', [1, '2', null, true]],
    ['a failure before the list', '{"result":4000,"message":"","data":[{"id":"1"}]}', []],
    ['a result after the list', '{"data":[{"id":"1"}],"result":0}', []],
    ['data that is no list', '{"result":0,"data":{"id":"1"}}', []],
    ['text that is no object', '[{"result":0}]', []],
  ])('reads %s', (_name, text, expected) => {
    expect(headOf(text)).toEqual(expected)
  })

  it('reads the same wherever the text is cut', () => {
    const text = `{"result":0,"message":"[{\\"x\\":1}]","data":${JSON.stringify(tricky)},"properties":{"catalogueIndex":[1,0]}}`
    for (let cut = 1; cut < text.length; cut++) expect(headOf(text, [cut]), `cut at ${cut}`).toEqual(tricky)
    // One character per push: depth, escape state and the start of a key or value must all survive
    // between calls.
    expect(headOf(text, Array.from({ length: text.length - 1 }, (_, i) => i + 1))).toEqual(tricky)
  })

  it('gives each element once it is complete, not before', () => {
    const reader = createEnvelopeHeadReader(10)
    expect(reader.push('{"result":0,"data":[{"id":"1"')).toEqual([])
    expect(reader.push('}')).toEqual([{ id: '1' }])
    // The first element already ended at its brace, so this comma only marks where the next one
    // starts.
    expect(reader.push(',{"id":"2"}')).toEqual([{ id: '1' }, { id: '2' }])
  })

  it('stops after the first elements asked for', () => {
    const reader = createEnvelopeHeadReader(2)
    expect(reader.push('{"result":0,"data":[{"a":1},{"a":2},{"a":3}]}')).toEqual([{ a: 1 }, { a: 2 }])
    expect(reader.stopped).toBe(true)
  })

  it('keeps what it read before a fault and reads nothing after it', () => {
    const reader = createEnvelopeHeadReader(10)
    // `{"a":,}` is balanced, so the scanner accepts it and `JSON.parse` raises the fault.
    expect(reader.push('{"result":0,"data":[{"a":1},{"a":,}]')).toEqual([{ a: 1 }])
    expect(reader.stopped).toBe(true)
    // The new element is well formed, yet a stopped reader ignores it.
    expect(reader.push(',{"a":3}]}')).toEqual([{ a: 1 }])
  })
})
