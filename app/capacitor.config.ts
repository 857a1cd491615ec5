import type { CapacitorConfig } from '@capacitor/cli'

// Read by `cap sync` on the build machine; the WeChat mobile app id is the one the back end's setting of that name holds.
const setting = (name: string) => process.env[name]?.trim() ?? ''

/** Alipay returns to the app through this URL scheme; Info.plist declares the same one. */
export const ALIPAY_URL_SCHEME = 'orvanealipay'

const config: CapacitorConfig = {
  appId: 'cn.orvane.app',
  appName: 'Orvane电桩',
  // The same build the back end serves; the shell opens its entry page, which forwards to start.html.
  webDir: 'dist',
  android: { path: 'native/android' },
  ios: { path: 'native/ios' },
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
