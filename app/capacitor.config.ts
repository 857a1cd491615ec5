import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'cn.orvane.app',
  appName: 'Orvane电桩',
  // The same build the back end serves; the shell opens its entry page, which forwards to start.html.
  webDir: 'dist',
  android: { path: 'native/android' },
  ios: { path: 'native/ios' },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
