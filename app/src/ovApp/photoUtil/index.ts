import { currentPlatform } from '@/platform'
import type { WxJsSdk } from '@/platform/types'

export interface CanvasOptions { width?: number; height?: number; quality?: number }

const DATA_URL_WITH_BASE64 = /^data:.*base64,/is
export const JPEG_PREFIX = 'data:image/jpeg;base64,'

/** Text that already is a Base64 data URL stays; bare Base64 becomes a JPEG data URL; anything else gives nothing. */
export function getImageData(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined
  return DATA_URL_WITH_BASE64.test(text) ? text : JPEG_PREFIX + text
}

/** The drawing size: the width asked for (or the picture's), the height keeping the proportions unless given. */
export function scaledSize(natural: { width: number; height: number }, options: CanvasOptions): { width: number; height: number } {
  const width = options.width ?? natural.width
  const height = options.height ?? width / (natural.width / natural.height)
  return { width: Math.floor(width), height: Math.floor(height) }
}

const qualityOf = (options: CanvasOptions) => (options.quality !== undefined && options.quality > 0 && options.quality <= 1 ? options.quality : 0.7)

/** Scales a picture on a canvas and completes with it as a JPEG data URL. A picture that cannot load is only logged. */
function canvasDataURL(src: string, options: CanvasOptions, done: (dataUrl: string) => void): void {
  const image = new Image()
  image.onload = () => {
    const size = scaledSize({ width: image.naturalWidth || image.width, height: image.naturalHeight || image.height }, options)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) return
    context.drawImage(image, 0, 0, size.width, size.height)
    done(canvas.toDataURL('image/jpeg', qualityOf(options)))
  }
  image.onerror = (err) => console.error('photoUtil: the picture could not be loaded', err)
  image.src = src
}

/** 1 the camera, 0 the photo library. */
export type PictureSourceCode = 0 | 1

function fromWechat(wx: WxJsSdk): Promise<string | undefined> {
  return new Promise((resolve) => {
    wx.chooseImage({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
      success: (res) => {
        const localId = res.localIds?.[0]
        if (!localId) return resolve(undefined)
        wx.getLocalImgData({ localId, success: (data) => resolve(getImageData(data.localData)), fail: () => resolve(undefined) })
      },
      fail: () => resolve(undefined),
      cancel: () => resolve(undefined),
    })
  })
}

/**
 * One picture from the camera or the photo library (the WeChat JS-SDK in web mode), scaled to
 * 1200 pixels wide; nothing when the user cancelled or the device has no camera.
 */
async function sltPicBtnClick(source: PictureSourceCode, wx: WxJsSdk | undefined): Promise<string | undefined> {
  const platform = currentPlatform()
  let picture: string | undefined
  if (wx) picture = await fromWechat(wx)
  else if (platform.camera) {
    await new Promise<void>((resolve) => platform.device.onReady(resolve))
    picture = getImageData(await platform.camera.getPicture(source === 1 ? 'camera' : 'album').catch(() => undefined) ?? undefined)
  }
  if (!picture) return undefined
  const scaled = await new Promise<string>((resolve) => canvasDataURL(picture, { width: 1200 }, resolve))
  return getImageData(scaled)
}

export const photoUtil = { canvasDataURL, getImageData, sltPicBtnClick }
