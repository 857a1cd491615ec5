// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import config from '../../capacitor.config'
import { privacyText } from '@/ovApp/privacy/text'

/*
 * What the native projects declare, checked without the Android or iOS SDK: a permission the privacy policy
 * does not name, or a plugin the adapter imports that the projects lack, fails here rather than in review.
 */
const APP = path.resolve(__dirname, '../..')
const read = (file: string) => fs.readFileSync(path.join(APP, file), 'utf8')

// What each permission named in the privacy policy needs on each system; 电话 only opens the dialer.
const PERMISSIONS: Record<string, { android: string[]; ios: string[] }> = {
  位置: { android: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'], ios: ['NSLocationWhenInUseUsageDescription'] },
  相机: { android: ['CAMERA'], ios: ['NSCameraUsageDescription'] },
  '存储/相册': { android: ['READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'], ios: ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'] },
  电话: { android: [], ios: [] },
  // iOS asks for notifications at run time, without a plist entry
  通知: { android: ['POST_NOTIFICATIONS'], ios: [] },
}
// Granted at install without asking, and not personal information.
const ANDROID_NORMAL = ['INTERNET']

function privacyPermissionNames(): string[] {
  const any = new Proxy({}, { get: () => 'x' }) as never
  const blocks: unknown[] = privacyText(any, any).sections.flatMap((section) => [...section.blocks])
  const heading = blocks.findIndex((block) => (block as { subheading?: string }).subheading?.includes('本应用申请的设备权限'))
  const list = blocks.slice(heading).find((block) => Array.isArray((block as { list?: unknown }).list)) as { list: unknown[][] }
  return list.list.map((item) => String((item[0] as { strong: string }).strong).replace(/：$/, ''))
}

describe('the native shell', () => {
  it('carries the app id and name', () => {
    expect([config.appId, config.appName, config.webDir]).toEqual(['cn.orvane.app', 'Orvane电桩', 'dist'])
    expect(read('native/android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Orvane电桩</string>')
    expect(read('native/ios/App/App/Info.plist')).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Orvane电桩<\/string>/)
    expect(read('native/android/app/build.gradle')).toContain('applicationId "cn.orvane.app"')
  })

  it('the privacy policy names the permissions this table knows', () => {
    expect(privacyPermissionNames().sort()).toEqual(Object.keys(PERMISSIONS).sort())
  })

  it('declares exactly the permissions the privacy policy names, on Android and iOS', () => {
    const named = privacyPermissionNames()
    const manifest = read('native/android/app/src/main/AndroidManifest.xml')
    const android = [...manifest.matchAll(/<uses-permission[^>]*android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1])
    expect(android.sort()).toEqual([...ANDROID_NORMAL, ...named.flatMap((name) => PERMISSIONS[name].android)].sort())
    const plist = read('native/ios/App/App/Info.plist')
    const ios = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1])
    expect(ios.sort()).toEqual(named.flatMap((name) => PERMISSIONS[name].ios).sort())
  })

  it('builds in every Capacitor plugin the adapter imports, and no other', () => {
    const adapter = read('src/platform/native.ts')
    const imported = [...new Set([...adapter.matchAll(/from '(@capacitor(?:-[a-z]+)?\/[a-z-]+)'/g)].map((m) => m[1]))]
      .filter((name) => name !== '@capacitor/core').sort()
    const gradle = read('native/android/capacitor.settings.gradle')
    const android = [...gradle.matchAll(/node_modules\/(@capacitor[^/]*\/[a-z-]+)\/android'/g)].map((m) => m[1]).sort()
    const podfile = read('native/ios/App/Podfile')
    const ios = [...podfile.matchAll(/node_modules\/(@capacitor[^/]*\/[a-z-]+)'/g)].map((m) => m[1]).filter((name) => name !== '@capacitor/ios').sort()
    expect(android).toEqual(imported)
    expect(ios).toEqual(imported)
  })
})
