/*
 * Checks `wgs84ToGcj02` against reference points inside China's box, for unchanged positions
 * outside it, for the size of the shift and for leaving its input alone.
 */
import { describe, expect, it } from 'vitest'
import { distance } from './distance'
import { wgs84ToGcj02 } from './gcj02'

describe('wgs84ToGcj02', () => {
  it.each([
    { place: 'Beijing, Tiananmen', wgs: { lng: 116.404, lat: 39.915 }, gcj: { lng: 116.41024449916938, lat: 39.91640428150164 } },
    { place: 'Jiaxing', wgs: { lng: 121.0917077, lat: 30.6107779 }, gcj: { lng: 121.09626935575027, lat: 30.608604331756705 } },
  ])('shifts a fix in $place to the published GCJ-02 value', ({ wgs, gcj }) => {
    const shifted = wgs84ToGcj02(wgs)
    // Six digits allow a difference below 0.0000005 degrees, about five centimetres of latitude.
    expect(shifted.lng).toBeCloseTo(gcj.lng, 6)
    expect(shifted.lat).toBeCloseTo(gcj.lat, 6)
  })

  // The rows leave the box on different sides: Tokyo east, London west, Sydney east and south.
  // Ulan-Ude has a longitude inside and fails on latitude alone, 56.1 against 55.8271.
  it.each([
    { place: 'Tokyo', wgs: { lng: 139.6917, lat: 35.6895 } },
    { place: 'London', wgs: { lng: -0.1276, lat: 51.5072 } },
    { place: 'Sydney', wgs: { lng: 151.2093, lat: -33.8688 } },
    { place: 'Ulan-Ude, north of the box', wgs: { lng: 107.584, lat: 56.1 } },
  ])('leaves a fix outside China as it is ($place)', ({ wgs }) => {
    expect(wgs84ToGcj02(wgs)).toEqual(wgs)
  })

  it('moves a Shenzhen fix by the few hundred metres that put it beside the right station', () => {
    const futian = { lng: 114.0579, lat: 22.5431 }
    // `distance` gives text, hence `Number`. An unshifted fix would give 0 and miss the lower
    // bound.
    const km = Number(distance(futian, wgs84ToGcj02(futian)))
    expect(km).toBeGreaterThan(0.3)
    expect(km).toBeLessThan(0.7)
  })

  it('gives back a new object and leaves the fix it was given alone', () => {
    const fix = { lng: 114.0579, lat: 22.5431 }
    const shifted = wgs84ToGcj02(fix)
    expect(fix).toEqual({ lng: 114.0579, lat: 22.5431 })
    expect(shifted).not.toBe(fix)
  })
})
