// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import config from '../../capacitor.config'
import { JPUSH_CORDOVA_PLUGINS } from './nativePush'
import { privacyText } from '@/ovApp/privacy/text'

/*
 * What the native projects declare, checked without the Android or iOS SDK: a permission the privacy policy
 * does not name, or a plugin the adapter imports that the projects lack, fails here rather than in review.
 */
const APP = path.resolve(__dirname, '../..')
const read = (file: string) => fs.readFileSync(path.join(APP, file), 'utf8')
/**
 * Removes duplicates as well as sorting, so comparisons ignore order and repetition: b, a, b
 * becomes a, b.
 */
const sorted = (values: Iterable<string>) => [...new Set(values)].sort()

const APP_MANIFEST = 'native/android/app/src/main/AndroidManifest.xml'
// Written by cap sync from the Cordova plugins' plugin.xml; Gradle merges it into the app's manifest.
const CORDOVA_MANIFEST = 'native/android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'

interface XmlElement { tag: string; attrs: Record<string, string> }

/** The start tags of the given elements, with their attributes; comments are not elements. */
function elements(xml: string, tags: string[]): XmlElement[] {
  // Comments go first, so a commented-out permission is not counted as declared.
  const text = xml.replace(/<!--[\s\S]*?-->/g, '')
  // The tag name must follow "<" directly, so closing tags are skipped and "permission" does not
  // match inside "uses-permission". Attribute values have to be in double quotes and free of ">"
  // to be read whole.
  return [...text.matchAll(new RegExp(`<(${tags.join('|')})\\b([^>]*?)/?>`, 'g'))].map(([, tag, attrs]) => ({
    tag, attrs: Object.fromEntries([...attrs.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]])),
  }))
}

const names = (list: XmlElement[]) => list.map((element) => element.attrs['android:name'])
const removed = (element: XmlElement) => element.attrs['tools:node'] === 'remove'

function packageDir(name: string): string {
  // Looks in the app's own node_modules first, then in the parent directory's, where a workspace
  // may hoist packages.
  const dir = [path.join(APP, 'node_modules', name), path.join(APP, '..', 'node_modules', name)].find((d) => fs.existsSync(d))
  if (!dir) throw new Error(`${name} is not installed`)
  return dir
}

/** The Android part of a Cordova plugin's plugin.xml, where cap sync takes its manifest entries from. */
const androidPluginXml = (name: string) =>
  /<platform name="android">([\s\S]*?)<\/platform>/.exec(fs.readFileSync(path.join(packageDir(name), 'plugin.xml'), 'utf8'))?.[1] ?? ''

/** Every library manifest Gradle merges into the app's: the Capacitor projects of the settings, and the Cordova plugins. */
function libraryManifests(): string[] {
  const settings = read('native/android/capacitor.settings.gradle')
  // The paths in the settings file are relative to native/android, so they are resolved from
  // there.
  const projects = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => path.resolve(APP, 'native/android', m[1]))
  const capacitor = projects.map((dir) => path.join(dir, 'src/main/AndroidManifest.xml')).filter((file) => fs.existsSync(file))
  // A listed project without a manifest at the usual place fails the test here, rather than
  // dropping out and leaving its permissions unchecked.
  expect(capacitor.length).toBe(projects.length)
  return [...capacitor.map((file) => fs.readFileSync(file, 'utf8')), read(CORDOVA_MANIFEST)]
}

/** The permissions of the built app: its own and its libraries', less those its manifest removes. */
function mergedPermissions(): { uses: string[]; declared: XmlElement[] } {
  const own = elements(read(APP_MANIFEST), ['uses-permission', 'permission'])
  const libraries = libraryManifests().flatMap((xml) => elements(xml, ['uses-permission', 'permission']))
  // Names the app's manifest marks with tools:node="remove". They also apply to the libraries: if
  // the app removes X and a library requests X, X is missing from the merged result.
  const dropped = new Set(names(own.filter(removed)))
  const kept = [...own.filter((element) => !removed(element)), ...libraries].filter((element) => !dropped.has(element.attrs['android:name']))
  // The placeholder is literal text here, which Gradle would fill in at build time. With this
  // config, ${applicationId}.permission.X becomes cn.orvane.app.permission.X, the form the prefix
  // check in the permission test expects.
  const withAppId = (list: XmlElement[]) => list.map((e) => ({ ...e, attrs: { ...e.attrs, 'android:name': e.attrs['android:name'].replace('${applicationId}', String(config.appId)) } }))
  return {
    uses: sorted(names(withAppId(kept.filter((element) => element.tag === 'uses-permission')))),
    declared: withAppId(kept.filter((element) => element.tag === 'permission')),
  }
}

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
  // Answers "x" to every property read, so the privacy text can be built without real values; only
  // its structure and labels matter here.
  const any = new Proxy({}, { get: () => 'x' }) as never
  const blocks: unknown[] = privacyText(any, any).sections.flatMap((section) => [...section.blocks])
  const heading = blocks.findIndex((block) => (block as { subheading?: string }).subheading?.includes('本应用申请的设备权限'))
  // Takes the first list block from the permissions heading onward, so lists in earlier parts of
  // the policy are passed over.
  const list = blocks.slice(heading).find((block) => Array.isArray((block as { list?: unknown }).list)) as { list: unknown[][] }
  // Each item opens with a bold label; its trailing full-width colon is cut, so "位置：" becomes
  // "位置", a key of PERMISSIONS.
  return list.list.map((item) => String((item[0] as { strong: string }).strong).replace(/：$/, ''))
}

describe('the native shell', () => {
  it('carries the app id and name', () => {
    // The same id and name are repeated in the config, the Android resources, the plist and
    // Gradle, so a rename has to touch all of them together.
    expect([config.appId, config.appName, config.webDir]).toEqual(['cn.orvane.app', 'Orvane电桩', 'dist'])
    expect(read('native/android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Orvane电桩</string>')
    expect(read('native/ios/App/App/Info.plist')).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Orvane电桩<\/string>/)
    expect(read('native/android/app/build.gradle')).toContain('applicationId "cn.orvane.app"')
  })

  it('the privacy policy names the permissions this table knows', () => {
    // The next test looks up PERMISSIONS by these names. A name missing from the table would fail
    // there with a TypeError; here it shows as a readable difference.
    expect(privacyPermissionNames().sort()).toEqual(Object.keys(PERMISSIONS).sort())
  })

  it('declares exactly the permissions the privacy policy names, on Android and iOS', () => {
    const named = privacyPermissionNames()
    const { uses, declared } = mergedPermissions()
    // The app's own permissions guard broadcasts between its parts; signature level keeps other apps out of them.
    const ownPrefix = `${config.appId}.permission.`
    const own = uses.filter((name) => name.startsWith(ownPrefix))
    for (const name of own) {
      // A permission that is used but declared nowhere gives undefined and fails too. The second
      // argument of expect puts the permission's name into the failure message.
      expect(declared.find((element) => element.attrs['android:name'] === name)?.attrs['android:protectionLevel'], name).toBe('signature')
    }
    const system = [...ANDROID_NORMAL, ...named.flatMap((name) => PERMISSIONS[name].android)].map((name) => `android.permission.${name}`)
    // Equality works both ways: a permission brought in by a library but not named in the policy
    // fails, and so does a named one that no manifest requests. For example, 相机 requires
    // android.permission.CAMERA and nothing else on Android.
    expect(uses.filter((name) => !own.includes(name))).toEqual(sorted(system))
    // A library's entry without the limit would otherwise merge in and ask on every Android version.
    const fromLibraries = new Set(libraryManifests().flatMap((xml) => names(elements(xml, ['uses-permission']))))
    const limited = elements(read(APP_MANIFEST), ['uses-permission']).filter((element) => element.attrs['android:maxSdkVersion'])
    // Only entries with a version limit that a library requests as well are checked; without a
    // second request there is nothing to merge.
    for (const element of limited.filter((e) => fromLibraries.has(e.attrs['android:name']))) {
      expect(element.attrs['tools:node'], element.attrs['android:name']).toBe('replace')
    }
    const plist = read('native/ios/App/App/Info.plist')
    const ios = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1])
    expect(ios.sort()).toEqual(named.flatMap((name) => PERMISSIONS[name].ios).sort())
  })

  it('builds in every Capacitor plugin the adapter imports, and no other', () => {
    const adapter = read('src/platform/native.ts')
    // Works on the source text, so an import is found only when written with single quotes and a
    // literal package name. Core is left out because it is the runtime, not a plugin.
    const imported = [...new Set([...adapter.matchAll(/from '(@capacitor(?:-[a-z]+)?\/[a-z-]+)'/g)].map((m) => m[1]))]
      .filter((name) => name !== '@capacitor/core').sort()
    const gradle = read('native/android/capacitor.settings.gradle')
    // Only paths ending in the package's android folder count, one for each plugin project.
    const android = [...gradle.matchAll(/node_modules\/(@capacitor[^/]*\/[a-z-]+)\/android'/g)].map((m) => m[1]).sort()
    const podfile = read('native/ios/App/Podfile')
    const ios = [...podfile.matchAll(/node_modules\/(@capacitor[^/]*\/[a-z-]+)'/g)].map((m) => m[1]).filter((name) => name !== '@capacitor/ios').sort()
    expect(android).toEqual(imported)
    expect(ios).toEqual(imported)
  })
})

describe('the Cordova plugins behind window.JPush', () => {
  const dependencies = Object.keys(JSON.parse(read('package.json')).dependencies as Record<string, string>)
  // A package counts as a Cordova plugin when a plugin.xml lies in its root, so adding such a
  // dependency fails the next check until the list names it.
  const isCordovaPlugin = (name: string) => fs.existsSync(path.join(packageDir(name), 'plugin.xml'))

  it('are the Cordova plugins the app depends on, with what they depend on', () => {
    expect(sorted(dependencies.filter(isCordovaPlugin))).toEqual(sorted(JPUSH_CORDOVA_PLUGINS))
    for (const name of JPUSH_CORDOVA_PLUGINS) {
      const required = [...androidPluginXml(name).matchAll(/<dependency id="([^"]+)"/g)].map((m) => m[1])
      const whole = fs.readFileSync(path.join(packageDir(name), 'plugin.xml'), 'utf8')
      // Adds the dependencies declared outside any platform block to the Android ones. Cutting the
      // platform blocks out first keeps requirements of other platforms, such as iOS, from being
      // counted.
      required.push(...[...whole.replace(/<platform[\s\S]*?<\/platform>/g, '').matchAll(/<dependency id="([^"]+)"/g)].map((m) => m[1]))
      // The list may hold more than one plugin requires, but every required id has to be in it.
      expect(JPUSH_CORDOVA_PLUGINS, name).toEqual(expect.arrayContaining(required))
    }
  })

  it('are in the synced Android project as cap sync writes them from their plugin.xml', () => {
    const COMPONENTS = ['activity', 'service', 'receiver', 'provider', 'uses-permission', 'permission', 'meta-data']
    // Expected names come from each plugin's Android section, with the plugin's package
    // placeholder rewritten to the Gradle one used in the synced manifest. Only element names are
    // compared, not their other attributes.
    const fromPlugins = JPUSH_CORDOVA_PLUGINS.flatMap((name) => names(elements(androidPluginXml(name), COMPONENTS)))
      .map((name) => name.replace('$PACKAGE_NAME', '${applicationId}'))
    expect(sorted(names(elements(read(CORDOVA_MANIFEST), COMPONENTS)))).toEqual(sorted(fromPlugins))
  })

  it('stay out of the iPhone shell', () => {
    for (const name of JPUSH_CORDOVA_PLUGINS) expect(config.ios?.includePlugins).not.toContain(name)
    expect(read('native/ios/App/Podfile')).not.toMatch(/capacitor-cordova-ios-plugins/)
  })

  it('get the key and channel of the build machine into the manifest, in place of the values cap sync leaves', () => {
    // Collects the meta-data entries whose value is a "$" variable, pairing the entry's name with
    // the preference that fills it.
    const fromPreference = JPUSH_CORDOVA_PLUGINS.flatMap((name) =>
      [...androidPluginXml(name).matchAll(/<meta-data android:name="(\w+)" android:value="\$(\w+)"/g)].map(([, meta, preference]) => ({ meta, preference })))
    expect(fromPreference.map((entry) => entry.preference).sort()).toEqual(['APP_KEY', 'CHANNEL'])
    const overrides = elements(read(APP_MANIFEST), ['meta-data'])
    const gradle = read('native/android/app/build.gradle')
    // Follows each value along its whole path: the preference exists in the Capacitor config,
    // Gradle reads it into a manifest placeholder named after the meta-data entry, and the app's
    // manifest uses that placeholder. tools:replace is needed because the library manifest sets
    // the same android:value, and the merger would otherwise report a conflict.
    for (const { meta, preference } of fromPreference) {
      expect(config.cordova?.preferences, preference).toHaveProperty(preference)
      expect(overrides.find((element) => element.attrs['android:name'] === meta)?.attrs, meta)
        .toMatchObject({ 'android:value': `\${${meta}}`, 'tools:replace': 'android:value' })
      expect(gradle).toMatch(new RegExp(`\\b${meta}: cordovaPreference\\('${preference}'`))
    }
  })
})

describe('JPush settings of the build machine', () => {
  // Clears the stubbed variables and the module cache, so a config loaded under one row's settings
  // does not reach the next.
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  const load = async (env: Record<string, string>) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
    // The variables are stubbed before the import and the cache is emptied, so the config module
    // is evaluated anew with them. The copy imported at the top of the file was evaluated earlier
    // and does not change.
    vi.resetModules()
    return (await import('../../capacitor.config')).default.cordova?.preferences
  }

  it.each([
    [{ ORVANE_JPUSH_APP_KEY: ' 0123456789abcdef01234567 ', ORVANE_JPUSH_CHANNEL: 'orvane-store' }, { APP_KEY: '0123456789abcdef01234567', CHANNEL: 'orvane-store' }],
    [{ ORVANE_JPUSH_APP_KEY: '', ORVANE_JPUSH_CHANNEL: '' }, { APP_KEY: '', CHANNEL: 'developer-default' }],
  ])('become the Cordova preferences %j', async (env, preferences) => {
    // In the first row the key has a space on either side, and the expected preference shows that
    // it is trimmed.
    expect(await load(env)).toEqual(preferences)
  })

  // cap sync writes preferences into config.xml as they are
  it.each<Record<string, string>>([
    { ORVANE_JPUSH_APP_KEY: '0123456789abcdef" /><x a="' },
    { ORVANE_JPUSH_APP_KEY: 'abc&def<0123456789' },
    { ORVANE_JPUSH_CHANNEL: 'store"><!--' },
  ])('are refused when they are no key or channel name: %j', async (env) => {
    // The import itself must reject, and its message must contain the name of the variable at
    // fault, which is the single key of each row.
    await expect(load(env)).rejects.toThrow(Object.keys(env)[0])
  })
})
