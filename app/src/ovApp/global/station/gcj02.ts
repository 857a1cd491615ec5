// GCJ-02 is the datum of Chinese map data: WGS-84 shifted by a published, deliberately irregular offset of a few
// hundred metres. It applies only inside China's box; elsewhere both datums are the same.

/** `LngLat`, spelt out so that the browser tests can import this file on its own. */
interface LngLat { lng: number; lat: number }

const AXIS = 6378245.0
const ECCENTRICITY_SQUARED = 0.006693421622965943

function outsideChina({ lng, lat }: LngLat): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function shiftLat(x: number, y: number): number {
  let shift = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  shift += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  shift += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  shift += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return shift
}

function shiftLng(x: number, y: number): number {
  let shift = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  shift += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  shift += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  shift += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return shift
}

/**
 * A device position (WGS-84, as browsers, phones and WeChat's "wgs84" give it) in GCJ-02, the datum of the
 * station catalogue and of AMap. Convert once, where a fix enters the app: a second pass shifts it again.
 */
export function wgs84ToGcj02(position: LngLat): LngLat {
  const { lng, lat } = position
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || outsideChina(position)) return { lng, lat }
  const radLat = (lat / 180) * Math.PI
  const sinLat = Math.sin(radLat)
  const magic = 1 - ECCENTRICITY_SQUARED * sinLat * sinLat
  const sqrtMagic = Math.sqrt(magic)
  const dLat = (shiftLat(lng - 105, lat - 35) * 180) / (((AXIS * (1 - ECCENTRICITY_SQUARED)) / (magic * sqrtMagic)) * Math.PI)
  const dLng = (shiftLng(lng - 105, lat - 35) * 180) / ((AXIS / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { lng: lng + dLng, lat: lat + dLat }
}
