import fs from 'node:fs'
import path from 'node:path'
import type { CapacitorConfig } from '@capacitor/cli'
import { JPUSH_CORDOVA_PLUGINS } from './src/platform/nativePush'

// Read by `cap sync` on the build machine; the WeChat mobile app id is the one the back end's setting of that name holds.
const setting = (name: string) => process.env[name]?.trim() ?? ''

/** Alipay returns to the app through this URL scheme; Info.plist declares the same one. */
export const ALIPAY_URL_SCHEME = 'orvanealipay'

/*
 * Cap sync copies Cordova preferences unescaped into the projects' config.xml, and the Android build puts these two
 * into the manifest: a malformed value stops the sync here rather than breaking the XML or reaching the phone.
 */
function checkedSetting(name: string, pattern: RegExp, fallback: string): string {
  const value = setting(name)
  if (value && !pattern.test(value)) throw new Error(`${name} does not look like ${pattern}`)
  return value || fallback
}

const dependencies = Object.keys(JSON.parse(fs.readFileSync(path.join(__dirname, 'package.json'), 'utf8')).dependencies)

const config: CapacitorConfig = {
  appId: 'cn.orvane.app',
  appName: 'Orvane电桩',
  // The same build the back end serves; the shell opens its entry page, which forwards to start.html.
  webDir: 'dist',
  android: { path: 'native/android' },
  /*
   * JPush's Cordova plugin runs on Android only. On iOS its AppDelegate category swaps -init on Capacitor's stand-in
   * AppDelegate, which has no -init of its own, so NSObject's would be swapped for every object of the process and
   * the app would fail at launch. (Packages that are no plugin are passed over by cap sync.)
   */
  ios: { path: 'native/ios', includePlugins: dependencies.filter((name) => !JPUSH_CORDOVA_PLUGINS.includes(name)) },
  cordova: {
    preferences: {
      // JPush's app key (the back end's ORVANE_JPUSH_APP_KEY); without it JPush never hands out a registration id.
      APP_KEY: checkedSetting('ORVANE_JPUSH_APP_KEY', /^[0-9A-Za-z]{8,64}$/, ''),
      CHANNEL: checkedSetting('ORVANE_JPUSH_CHANNEL', /^[\w.-]{1,64}$/, 'developer-default'),
    },
  },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    // Without an app id (and on iOS a universal link) the WeChat facility reports itself unconfigured.
    OrvaneWechat: { appId: setting('ORVANE_WECHAT_MOBILE_APP_ID'), universalLink: setting('ORVANE_WECHAT_UNIVERSAL_LINK') },
    OrvaneAlipay: { scheme: ALIPAY_URL_SCHEME },
    // iOS updates go through the App Store page of this id.
    OrvaneInstaller: { appStoreId: setting('ORVANE_APP_STORE_ID') },
  },
}

export default config
