/**
 * Draws cryptographic random bytes and returns exactly length uppercase hex digits; an odd length
 * drops the last digit.
 */
export function randomHex(length: number): string {
  const bytes = new Uint8Array(Math.ceil(length / 2))
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').slice(0, length).toUpperCase()
}
