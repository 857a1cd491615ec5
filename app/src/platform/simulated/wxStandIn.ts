/*
 * Answers WeChat JS-SDK calls from the simulated device's control. Scans, pictures and payments
 * become requests that wait for an answer, while locations and closing the window are recorded as
 * effects. The closure holds the configuration result, the waiting callbacks and the chosen
 * pictures, so chooseImage must hand out an id before getLocalImgData can find its picture.
 */
import type { WxJsSdk } from '../types'
import type { SimulatedDeviceControl } from './control'
import { base64Of } from './picture'

/**
 * Asking for both sources, or for neither, gives the combined title.
 */
function chooseImageTitle(sourceType: readonly string[]): string {
  const camera = sourceType.includes('camera')
  const album = sourceType.includes('album')
  if (camera && !album) return '拍照'
  if (album && !camera) return '从相册选择'
  return '拍照或从相册选择'
}

/** Our own object with the WeChat JS-SDK's calling shape; WeChat's real script is never loaded on the simulated device. */
export function createWxStandIn(control: SimulatedDeviceControl): WxJsSdk {
  let configured: 'no' | 'ok' | 'failed' = 'no'
  const readyCallbacks: Array<() => void> = []
  const errorCallbacks: Array<(err: unknown) => void> = []
  const localImages = new Map<string, string>()
  // Defers callbacks until the calling code has finished, so a page may call config first and
  // attach its ready and error handlers right after.
  const later = (run: () => void) => { setTimeout(run, 0) }

  return {
    config(options) {
      control.wxConfigCalls.push(options)
      // Tests for falsy values, so an empty text or a timestamp of 0 counts as missing too.
      const missing = (['appId', 'timestamp', 'nonceStr', 'signature'] as const).filter((field) => !options[field])
      configured = missing.length ? 'failed' : 'ok'
      later(() => {
        // splice empties the queue, so a second config does not run the same ready callbacks
        // again. Error callbacks stay registered and run on each failed config.
        if (configured === 'ok') readyCallbacks.splice(0).forEach((callback) => callback())
        else errorCallbacks.forEach((callback) => callback({ errMsg: `config:fail, missing ${missing.join(', ')}` }))
      })
    },
    ready(callback) {
      if (configured === 'ok') later(callback)
      else readyCallbacks.push(callback)
    },
    error(callback) { errorCallbacks.push(callback) },
    getLocation(options) {
      // The position is taken at the time of the call; a change before the callback runs does not
      // affect the answer.
      const position = control.position()
      later(() => {
        if (position && 'fix' in position) options.success?.({ latitude: position.fix.lat, longitude: position.fix.lng })
        else options.fail?.({ errMsg: 'getLocation:fail' })
      })
    },
    scanQRCode(options) {
      void control.requests.ask<'scan'>({ kind: 'scan', title: '微信扫一扫' }).then((text) => {
        if (text === undefined) options.cancel?.()
        else options.success?.({ resultStr: text })
      })
    },
    chooseImage(options) {
      // asked through the device's requests, so the panel's sample documents answer WeChat as they answer the camera
      void control.requests.ask<'picture'>({ kind: 'picture', title: chooseImageTitle(options.sourceType) }).then((picture) => {
        if (picture === undefined) return options.cancel?.()
        // Entries are not removed from the map, so size + 1 gives a fresh id: sim-1, then sim-2.
        const localId = `wxLocalResource://sim-${localImages.size + 1}`
        localImages.set(localId, picture)
        options.success?.({ localIds: [localId] })
      })
    },
    getLocalImgData(options) {
      const picture = localImages.get(options.localId)
      later(() => {
        if (picture) options.success?.({ localData: base64Of(picture) })
        else options.fail?.({ errMsg: 'getLocalImgData:fail, invalid localId' })
      })
    },
    openLocation(options) {
      control.record({ kind: 'openLocation', lng: options.longitude, lat: options.latitude, name: options.name })
    },
    closeWindow() { control.record({ kind: 'exit' }) },
    chooseWXPay(options) {
      const { timestamp, nonceStr, package: prepay, signType, paySign } = options
      void control.requests.ask<'payment'>({
        kind: 'payment', title: '微信支付', payload: JSON.stringify({ timestamp, nonceStr, package: prepay, signType, paySign }),
      }).then((outcome) => {
        // An outcome that is neither paid nor carries a failure text counts as cancelled by the
        // person.
        if (outcome.paid) options.success?.({ errMsg: 'chooseWXPay:ok' })
        else if (outcome.failure) options.fail?.({ errMsg: 'chooseWXPay:fail ' + outcome.failure })
        else options.cancel?.()
      })
    },
  }
}
