// @vitest-environment node
import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { captainIdOf, invitationLink } from '@/ovApp/common/invitation/link'
import { rewardStatusText } from '../captainProfit/status'
import { POSTER, QR_OPTIONS, posterFileName, posterName } from '../captainIndex/poster'
import { CAR_BRANDS } from '../vehicle/brands'

describe('the captain id of a scanned link', () => {
  // The id is whatever follows `c=` up to the end of the link, so further parameters stay part of
  // it, as the second case shows. An empty value gives an empty text, while a link without `c`
  // gives undefined.
  it.each([
    ['http://ov.example/captain.html?c=OVC0001', 'OVC0001'],
    ['http://ov.example/captain.html?c=OVC0001&from=poster&x=1', 'OVC0001&from=poster&x=1'],
    ['http://ov.example/captain.html?c=', ''],
    ['http://ov.example/captain.html', undefined],
    ['http://ov.example/captain.html?id=OVC0001', undefined],
  ])('%s → %s', (link, id) => {
    expect(captainIdOf(link)).toBe(id)
  })
})

describe('reward state texts', () => {
  // States are matched as texts: `'3'` has a wording, but the number 3 falls through to the empty
  // text just like an unknown state.
  it.each([
    ['0', '激活'], ['1', '激活'], ['2', '待激活'], ['3', '用户退款'], ['4', ''], [undefined, ''], [3, ''],
  ])('%s → "%s"', (status, text) => {
    expect(rewardStatusText(status)).toBe(text)
  })
})

describe('the poster', () => {
  it.each([['团长甲', '团长甲'], ['', 'Orvane用户'], [null, 'Orvane用户'], [undefined, 'Orvane用户']])('alias %s is shown as %s', (alias, name) => {
    expect(posterName(alias)).toBe(name)
  })

  it('names the saved file by local time', () => {
    // Months count from 0, so month 0 becomes `01`. Both the date and the name use local time,
    // which keeps the result independent of the machine's time zone.
    expect(posterFileName(new Date(2024, 0, 2, 3, 4, 5))).toBe('20240102030405.png')
  })

  it('draws a QR code at the poster\'s size that scans back to the invitation link', async () => {
    const link = invitationLink('ov.example:8080', 'OVC0001')
    expect(link).toBe('http://ov.example:8080/captain.html?c=OVC0001')
    const png = PNG.sync.read(await QRCode.toBuffer(link, { ...QR_OPTIONS, type: 'png' }))
    expect([png.width, png.height]).toEqual([POSTER.qr.size, POSTER.qr.size])
    // jsQR returns null when it finds no code; `?.` turns that into undefined, which fails the
    // comparison instead of throwing.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(link)
  })
})

describe('the car picker', () => {
  it('lists 109 brands in order with 264 models, 奥迪 first and 瑞麟 empty', () => {
    expect(CAR_BRANDS).toHaveLength(109)
    expect(CAR_BRANDS.reduce((n, b) => n + b.models.length, 0)).toBe(264)
    expect(CAR_BRANDS.slice(0, 3).map((b) => b.name)).toEqual(['奥迪', '宝骏', '宝马'])
    expect(CAR_BRANDS.at(-1)!.name).toBe('众泰')
    expect(CAR_BRANDS.find((b) => b.name === '瑞麟')!.models).toEqual([])
    expect(CAR_BRANDS.find((b) => b.name === '特斯拉')!.models).toEqual(['Model 3(进口)', 'Model S', 'Model X', 'Model 3'])
    expect(CAR_BRANDS.find((b) => b.name === '比亚迪')!.models).toHaveLength(11)
    expect(Math.max(...CAR_BRANDS.map((b) => b.models.length))).toBe(11)
    // Together with the sum of 264 above, a set of the same size proves that no model name occurs
    // twice, even under different brands.
    expect(new Set(CAR_BRANDS.flatMap((b) => b.models)).size).toBe(264)
  })
})
