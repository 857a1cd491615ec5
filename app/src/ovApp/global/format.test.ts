/*
 * Checks the format method that importing the index adds to Date.prototype, and the conversion of
 * "data:" addresses into Blobs. Dates are built from local parts, so the results do not depend on
 * the time zone.
 */
import { describe, expect, it } from 'vitest'
import { dataURItoBlob } from './dataUri'
import './index'

describe('Date.prototype.format', () => {
  // Months count from 0, so 2 is March.
  const date = new Date(2023, 2, 5, 9, 7, 3, 45)

  // Just the first run of a letter is replaced, hence "03-MM"; milliseconds are not padded, so
  // "SSS" gives "45".
  it.each([
    ['yyyy-MM-dd hh:mm', '2023-03-05 09:07'],
    ['yyyy-MM-dd hh:mm:ss', '2023-03-05 09:07:03'],
    ['yyyy/MM/dd hh:mm', '2023/03/05 09:07'],
    ['yyyy-MM-dd', '2023-03-05'],
    ['yyyyMMddhhmmss', '20230305090703'],
    ['yy', '23'],
    ['y', '3'],
    ['M/d', '3/5'],
    ['h:m:s', '9:7:3'],
    ['MMM', '03'],
    ['S', '45'],
    ['SSS', '45'],
    ['q', '1'],
    ['qq', '01'],
    ['MM-MM', '03-MM'],
    ['D YYYY', 'D YYYY'],
  ])('%s gives %s', (pattern, text) => {
    expect(date.format(pattern)).toBe(text)
  })

  // December falls in quarter 4 and July in quarter 3.
  it.each([
    [new Date(2023, 11, 31, 23, 59, 59, 999), 'yyyy-MM-dd hh:mm:ss S q', '2023-12-31 23:59:59 999 4'],
    [new Date(2023, 6, 1, 0, 0, 0, 5), 'hh:mm S q', '00:00 5 3'],
  ])('%s with %s', (d, pattern, text) => {
    expect(d.format(pattern)).toBe(text)
  })
})

describe('dataURItoBlob', () => {
  it('decodes Base64 content with the media type', async () => {
    const blob = dataURItoBlob('data:image/png;base64,AAEC/w==')
    expect(blob.type).toBe('image/png')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 1, 2, 255])
  })

  it('takes percent-encoded content too', async () => {
    // The charset parameter is dropped from the type, and "%20" becomes a space.
    const blob = dataURItoBlob('data:text/plain;charset=utf-8,a%20b')
    expect(blob.type).toBe('text/plain')
    expect(await blob.text()).toBe('a b')
  })

  // The first lacks the "data:" prefix, the second has it but fails in Base64 decoding.
  it.each(['image/png;base64,AAEC', 'data:image/png;base64,%%%'])('refuses %s with a clear error', (text) => {
    expect(() => dataURItoBlob(text)).toThrow(/dataURItoBlob/)
  })
})
