export const provinces = '京沪浙苏粤鲁晋冀豫川渝辽吉黑皖鄂津贵云桂琼青新藏蒙宁甘陕闽赣湘'

/**
 * A plate as the app stores it: a province character, then up to seven capital letters and digits
 * with a letter second. The app saves plates still being typed, so one character is a plate too;
 * eight characters are the new-energy plates most electric cars carry (粤BD12345).
 */
const platePattern = new RegExp(`^[${provinces}](?:[A-Z][A-Z0-9]{0,6})?$`, 'u')

export function isPlate(text: string): boolean {
  return platePattern.test(text)
}
