// @vitest-environment node
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parse as parseJava } from 'java-parser'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import config, { ALIPAY_URL_SCHEME } from '../../capacitor.config'
import { ORVANE_PLUGIN_NAMES } from './nativePlugins'

/*
 * The shell's own plugins are written three times: the TypeScript interface the adapter calls, the Java of the
 * Android shell and the Swift of the iOS shell. Nothing here can build the two shells, so a renamed method or
 * field, a plugin left unregistered or a Swift file missing from the Xcode target would only show on a phone.
 * These checks read the sources instead.
 */
const APP = path.resolve(__dirname, '../..')
/**
 * Paths are relative to the app folder, and a missing file throws. Many calls run in describe
 * bodies, so a moved source then fails while the tests are being collected.
 */
const read = (file: string) => fs.readFileSync(path.join(APP, file), 'utf8')
const JAVA_ROOT = 'native/android/app/src/main/java/cn/orvane/app'
const JAVA_PLUGINS = `${JAVA_ROOT}/plugins`
const IOS_APP = 'native/ios/App/App'
const SWIFT_PLUGINS = `${IOS_APP}/Plugins`
const PLUGIN_NAMES: string[] = Object.values(ORVANE_PLUGIN_NAMES)

/**
 * Commented-out code must not count as a registration or a field. This works on plain text: a `//`
 * inside a string literal also cuts the rest of its line, so patterns run on the result cannot
 * rely on URLs.
 */
const withoutComments = (source: string) => source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '')
/**
 * Returns the first capture group of each match, in source order and with duplicates. The pattern
 * needs the `g` flag, since matchAll throws without it.
 */
const matches = (source: string, pattern: RegExp) => [...source.matchAll(pattern)].map((m) => m[1])
/**
 * Lets two lists be compared as sets: ['b', 'a', 'b'] becomes ['a', 'b'], so a field read in
 * several methods counts once.
 */
const sorted = (values: Iterable<string>) => [...new Set(values)].sort()
/**
 * Does not descend into subfolders, which is why callers list each folder themselves. The results
 * keep the folder prefix, so they can go straight to `read`.
 */
const filesIn = (dir: string, ext: string) => fs.readdirSync(path.join(APP, dir)).filter((f) => f.endsWith(ext)).map((f) => `${dir}/${f}`)

/**
 * Fields are pooled over the plugin's methods, without duplicates and in sorted order, so the
 * comparison with a shell is per plugin and not per method.
 */
interface DeclaredPlugin { methods: string[]; options: string[]; results: string[] }

/**
 * Both shells' suites ask for the same declarations, and type-checking a program is slow, so the
 * first result is kept for the rest of the run.
 */
let declaredCache: Map<string, DeclaredPlugin> | undefined

/** Each plugin interface's methods, the fields of their options and the fields of what they resolve with. */
function declaredPlugins(): Map<string, DeclaredPlugin> {
  if (declaredCache) return declaredCache
  const file = path.join(APP, 'src/platform/nativePlugins.ts')
  // A full program is needed, not just a parse: only the checker can list the properties of an
  // option or result type that is named, inherited or declared elsewhere.
  const program = ts.createProgram([file], { strict: true, noEmit: true, skipLibCheck: true, moduleResolution: ts.ModuleResolutionKind.Bundler, module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 })
  const checker = program.getTypeChecker()
  const source = program.getSourceFile(file)!
  const fieldsOf = (type: ts.Type | undefined) => (type ? checker.getPropertiesOfType(type).map((p) => p.name) : [])
  const declared = new Map<string, DeclaredPlugin>()
  ts.forEachChild(source, (node) => {
    // Only top-level interfaces named in this pattern count. The key drops the suffix, so
    // `OrvaneInstallerPlugin` is stored as `OrvaneInstaller`, the form used by the plugin names
    // and by UNREAD_OPTIONS.
    if (!ts.isInterfaceDeclaration(node) || !/^Orvane\w+Plugin$/.test(node.name.text)) return
    const plugin: DeclaredPlugin = { methods: [], options: [], results: [] }
    for (const member of node.members) {
      if (!ts.isMethodSignature(member)) continue
      plugin.methods.push(member.name.getText(source))
      const signature = checker.getSignatureFromDeclaration(member)!
      // Just the first parameter is looked at, as a plugin call carries one options object. A
      // method without parameters adds no option fields.
      const option = member.parameters[0]
      if (option) plugin.options.push(...fieldsOf(checker.getTypeAtLocation(option)))
      // The methods return promises, so the first type argument is what they resolve with.
      // `Promise<void>` is skipped because it has no fields to compare.
      const promised = checker.getTypeArguments(checker.getReturnTypeOfSignature(signature) as ts.TypeReference)[0]
      if (promised && !(promised.flags & ts.TypeFlags.Void)) plugin.results.push(...fieldsOf(promised))
    }
    declared.set(node.name.text.replace(/Plugin$/, ''), { methods: sorted(plugin.methods), options: sorted(plugin.options), results: sorted(plugin.results) })
  })
  declaredCache = declared
  return declared
}

/** The members of `NavAppKey`, the map apps the launcher must know. */
function navAppKeys(): string[] {
  // Parsing alone is enough here because the keys are read as literal text. The casts rely on the
  // union holding nothing but string literals; if the alias is not found or is no union, the
  // result is empty.
  const source = ts.createSourceFile('types.ts', read('src/platform/types.ts'), ts.ScriptTarget.ES2022)
  let keys: string[] = []
  ts.forEachChild(source, (node) => {
    if (ts.isTypeAliasDeclaration(node) && node.name.text === 'NavAppKey' && ts.isUnionTypeNode(node.type)) {
      keys = node.type.types.map((t) => ((t as ts.LiteralTypeNode).literal as ts.StringLiteral).text)
    }
  })
  return keys.sort()
}

/**
 * Both shells are reduced to this one shape so the same tests can run on either. `name` is what
 * the adapter asks for, `className` the native class that gets registered.
 */
interface ShellPlugin { file: string; className: string; name: string; methods: string[]; options: string[]; results: string[] }

function javaPlugins(): ShellPlugin[] {
  return filesIn(JAVA_PLUGINS, '.java').flatMap((file) => {
    const source = withoutComments(read(file))
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/.exec(source)?.[1]
    // Helper classes share the folder with the plugins; a file without the annotation is one of
    // those and is left out.
    if (!name) return []
    // The patterns set a convention for the Java sources: options are read directly from a
    // variable called `call`, and answers are filled through one called `result`. A field handled
    // under another variable name would not be found. A plugin whose class line does not match
    // throws here.
    return [{
      file, name,
      className: /public class (\w+) extends Plugin\b/.exec(source)![1],
      methods: sorted(matches(source, /@PluginMethod\s+public\s+(?:synchronized\s+)?void\s+(\w+)\s*\(\s*PluginCall\s+\w+\s*\)/g)),
      options: sorted(matches(source, /\bcall\.get(?:String|Double|Int|Boolean|Object|Array)\("(\w+)"/g)),
      results: sorted(matches(source, /\bresult\.put\("(\w+)"/g)),
    }]
  })
}

/** The text of every `call.resolve(...)`, brackets balanced. */
function resolvedTexts(source: string): string[] {
  const texts: string[] = []
  // The search resumes one character after the last hit, so a resolve nested in the text of
  // another is found as well.
  for (let at = source.indexOf('call.resolve('); at >= 0; at = source.indexOf('call.resolve(', at + 1)) {
    let depth = 0
    // Points at the opening bracket itself, so the first pass of the loop raises the depth to 1
    // before the condition is tested. For `call.resolve(["ok": f(x)])` the depth runs 1, 2, 1, 0
    // and the slice ends just after the last bracket. The length check stops the scan if the
    // brackets never balance.
    let end = at + 'call.resolve'.length
    do {
      if (source[end] === '(') depth++
      else if (source[end] === ')') depth--
      end++
    } while (depth > 0 && end < source.length)
    texts.push(source.slice(at, end))
  }
  return texts
}

function swiftPlugins(): ShellPlugin[] {
  return filesIn(SWIFT_PLUGINS, '.swift').flatMap((file) => {
    const source = withoutComments(read(file))
    if (!/:\s*CAPPlugin,\s*CAPBridgedPlugin\b/.test(source)) return []
    const className = /public class (\w+): CAPPlugin\b/.exec(source)![1]
    // The list is taken up to the first closing bracket that stands at the start of a line, so the
    // array must be written over several lines.
    const listed = /pluginMethods: \[CAPPluginMethod\] = \[([\s\S]*?)\n\s*\]/.exec(source)![1]
    // Methods come from the list handed to the bridge, not from the functions; a later test ties
    // the two together. Results are the quoted keys inside `call.resolve(...)`, so a dictionary
    // built in a variable beforehand would not be seen.
    return [{
      file, className,
      methods: sorted(matches(listed, /CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturnPromise\)/g)),
      name: /public let jsName = "(\w+)"/.exec(source)![1],
      options: sorted(matches(source, /\bcall\.get(?:String|Double|Int|Bool|Object|Array)\("(\w+)"/g)),
      results: sorted(resolvedTexts(source).flatMap((text) => matches(text, /"(\w+)":/g))),
    }]
  })
}

// Option fields a shell has no use for: an iPhone updates from the App Store, which checks the package itself.
const UNREAD_OPTIONS: Record<string, Record<string, string[]>> = {
  Android: {},
  iOS: { OrvaneInstaller: ['sha256', 'version'] },
}

describe.each([
  ['Android', javaPlugins],
  ['iOS', swiftPlugins],
])('the %s shell\'s own plugins', (shell, shellPlugins) => {
  // Both readers run while tests are collected, so a source that lacks an expected pattern fails
  // the collection instead of a single test.
  const declared = declaredPlugins()
  const plugins = shellPlugins()

  it('are exactly the plugins the adapter knows, under their names', () => {
    expect(sorted(declared.keys())).toEqual(sorted(PLUGIN_NAMES))
    // The shell's names are sorted without removing duplicates, so two classes that claim the same
    // name fail here.
    expect(plugins.map((p) => p.name).sort()).toEqual(sorted(PLUGIN_NAMES))
  })

  it.each(PLUGIN_NAMES)('%s has the declared methods and reads and answers the declared fields', (name) => {
    const plugin = plugins.find((p) => p.name === name)!
    const { methods, options, results } = declared.get(name)!
    expect(plugin.methods).toEqual(methods)
    // Equality works in both directions. iOS must read every `OrvaneInstaller` option except
    // `sha256` and `version`; if it began to read one of these two, the test would fail until the
    // exception is taken out.
    expect(plugin.options).toEqual(options.filter((field) => !UNREAD_OPTIONS[shell][name]?.includes(field)))
    expect(plugin.results).toEqual(results)
  })
})

describe('the Android shell', () => {
  const plugins = javaPlugins()

  it('has Java sources that parse', () => {
    const files = [JAVA_ROOT, JAVA_PLUGINS, `${JAVA_ROOT}/wxapi`].flatMap((dir) => filesIn(dir, '.java'))
    // The second argument of `expect` puts the file name into the failure message, as the parser
    // error alone would not tell which source broke.
    for (const file of files) expect(() => parseJava(read(file)), file).not.toThrow()
  })

  it('registers every plugin before the bridge starts', () => {
    const activity = withoutComments(read(`${JAVA_ROOT}/MainActivity.java`))
    const registered = matches(activity, /registerPlugin\((\w+)\.class\)/g)
    expect(registered.sort()).toEqual(plugins.map((p) => p.className).sort())
    // Capacitor builds the bridge inside `super.onCreate` from the plugins registered so far; a
    // later registration would not be part of it. Text positions stand for run order here, and the
    // check against 0 rules out the -1 of a call that was not found.
    const bridgeStart = activity.indexOf('super.onCreate(')
    expect(bridgeStart).toBeGreaterThan(0)
    for (const className of registered) expect(activity.indexOf(`registerPlugin(${className}.class)`)).toBeLessThan(bridgeStart)
  })

  it('declares the WeChat answer activities where the SDK looks for them', () => {
    const manifest = read('native/android/app/src/main/AndroidManifest.xml')
    // WeChat opens these activities from its own process, so they have to be exported. The leading
    // dot in the manifest is resolved against the app's package, which is why the Java package
    // line is checked too. The pattern expects `exported` directly after the name.
    for (const activity of ['WXEntryActivity', 'WXPayEntryActivity']) {
      expect(manifest).toMatch(new RegExp(`android:name="\\.wxapi\\.${activity}"\\s+android:exported="true"`))
      expect(read(`${JAVA_ROOT}/wxapi/${activity}.java`)).toContain('package cn.orvane.app.wxapi;')
    }
  })

  it('may see every app it hands over to, for each map app key', () => {
    const launcher = withoutComments(read(`${JAVA_PLUGINS}/OrvaneNavLauncherPlugin.java`))
    // Matches only a `case` followed at once by its `return`: group 1 is the map app key, group 2
    // the Android package.
    const cases = [...launcher.matchAll(/case "(\w+)":\s*return "([\w.]+)";/g)]
    expect(cases.map((m) => m[1]).sort()).toEqual(navAppKeys())
    const visible = matches(read('native/android/app/src/main/AndroidManifest.xml'), /<package android:name="([\w.]+)"/g)
    // Newer Android versions hide other installed apps unless the manifest names their packages,
    // and an installed map app would then look absent. Further visible packages are allowed; the
    // two added here are hand-over targets that are not map keys.
    expect(visible).toEqual(expect.arrayContaining([...cases.map((m) => m[2]), 'com.tencent.mm', 'com.eg.android.AlipayGphone']))
  })

  it('declares the SDK of every vendor package the plugins import', () => {
    const gradle = read('native/android/app/build.gradle')
    const imports = plugins.flatMap((p) => matches(read(p.file), /^import (com\.(?:alipay|tencent)\.[\w.]+);/gm))
    // Without this the loop below would pass on an empty list, for instance after a change to the
    // import pattern.
    expect(imports.length).toBeGreaterThan(0)
    const artifacts: Record<string, string> = { 'com.alipay.sdk.': 'com.alipay.sdk:alipaysdk-android:', 'com.tencent.mm.opensdk.': 'com.tencent.mm.opensdk:wechat-sdk-android:' }
    for (const imported of imports) {
      // An import from any other Alipay or Tencent package finds no prefix and fails, which forces
      // a new entry in the table. The artifact strings end in a colon, so the version stays free.
      const prefix = Object.keys(artifacts).find((p) => imported.startsWith(p))
      expect(prefix, imported).toBeDefined()
      expect(gradle).toContain(`implementation "${artifacts[prefix!]}`)
    }
  })
})

/** Object ids to their entry text, per section of an Xcode project. */
function pbxEntries(pbx: string, isa: string): Map<string, string> {
  const entries = new Map<string, string>()
  // A section that does not exist gives an empty map.
  const section = new RegExp(`/\\* Begin ${isa} section \\*/([\\s\\S]*?)/\\* End ${isa} section \\*/`).exec(pbx)?.[1] ?? ''
  // Relies on Xcode's own layout: entries are indented by exactly two tabs and start with a
  // 24-digit hex id. The lazy body ends at the first `};` that closes a line, so one-line entries
  // such as build files and multi-line ones such as groups are both caught.
  for (const m of section.matchAll(/^\t\t([0-9A-F]{24})(?: \/\*[^*]*\*\/)? = (\{[\s\S]*?\n?\t*\});$/gm)) entries.set(m[1], m[2])
  return entries
}

describe('the iOS shell', () => {
  const plugins = swiftPlugins()
  const pbx = read('native/ios/App/App.xcodeproj/project.pbxproj')

  it.each(plugins.map((p) => [p.name, p] as const))('%s is reachable from Objective-C under the names it lists', (_name, plugin) => {
    const source = withoutComments(read(plugin.file))
    // The bridge calls the listed methods by selector, and finds the class by its Objective-C name.
    expect(matches(source, /@objc func (\w+)\(_ call: CAPPluginCall\)/g)).toEqual(expect.arrayContaining(plugin.methods))
    expect(/@objc\((\w+)\)/.exec(source)?.[1]).toBe(plugin.className)
    expect(/public let identifier = "(\w+)"/.exec(source)?.[1]).toBe(plugin.className)
  })

  it('registers every plugin in the storyboard\'s bridge view controller', () => {
    const storyboard = read(`${IOS_APP}/Base.lproj/Main.storyboard`)
    // The controller is taken from the storyboard and not assumed, so the file read below is the
    // one the app really starts with.
    const [, controller, module] = /customClass="(\w+)" customModule="(\w+)"/.exec(storyboard)!
    expect(module).toBe('App')
    const source = withoutComments(read(`${IOS_APP}/${controller}.swift`))
    expect(source).toMatch(new RegExp(`class ${controller}: CAPBridgeViewController`))
    // Only the body of this function counts. It ends at the first closing brace indented by four
    // spaces, so a deeper block does not cut it short.
    const didLoad = /func capacitorDidLoad\(\) \{([\s\S]*?)\n {4}\}/.exec(source)![1]
    expect(matches(didLoad, /registerPluginInstance\((\w+)\(\)\)/g).sort()).toEqual(plugins.map((p) => p.className).sort())
  })

  it('compiles every Swift file of the app in the App target, from where it lies', () => {
    const groups = pbxEntries(pbx, 'PBXGroup')
    const refs = pbxEntries(pbx, 'PBXFileReference')
    const buildFiles = pbxEntries(pbx, 'PBXBuildFile')
    const phases = pbxEntries(pbx, 'PBXSourcesBuildPhase')
    const target = [...pbxEntries(pbx, 'PBXNativeTarget').values()].find((entry) => /\bname = App;/.test(entry))!
    // A target lists its build phases only by id, so the ids marked Sources are looked up among
    // the real sources phases.
    const sourcesPhase = [...target.matchAll(/([0-9A-F]{24}) \/\* Sources \*\//g)].map((m) => m[1]).find((id) => phases.has(id))!
    // Xcode reaches a file in two hops: the phase lists build files, and each build file points to
    // a file reference by `fileRef`.
    const compiled = new Set(matches(phases.get(sourcesPhase)!, /([0-9A-F]{24}) \/\*/g).map((id) => /fileRef = ([0-9A-F]{24})/.exec(buildFiles.get(id)!)![1]))

    // A file's place on disk is the path of each group above it.
    const place = new Map<string, string>()
    const walk = (groupId: string, dir: string) => {
      const group = groups.get(groupId)!
      // A group without a path only sorts files in the navigator and adds no folder. The optional
      // quote is matched again at the end, so `path = Plugins;` and `path = "Plugins";` give the
      // same result.
      const here = /\bpath = ("?)([^";]+)\1;/.exec(group)?.[2]
      const inside = here ? path.posix.join(dir, here) : dir
      for (const child of matches(/children = \(([\s\S]*?)\);/.exec(group)![1], /([0-9A-F]{24})/g)) {
        if (groups.has(child)) walk(child, inside)
        else if (refs.has(child)) place.set(child, path.posix.join(inside, /\bpath = ("?)([^";]+)\1;/.exec(refs.get(child)!)![2]))
      }
    }
    // Starts in the folder that holds the Xcode project, so groups `App` and `Plugins` lead to
    // `native/ios/App/App/Plugins`, the same form that `filesIn` returns.
    walk(/mainGroup = ([0-9A-F]{24});/.exec(pbx)![1], 'native/ios/App')

    // A compiled reference that hangs under no group has no place and becomes undefined, which
    // breaks the equality below. That equality also catches a file on disk that is not compiled,
    // and the reverse.
    const compiledFiles = [...compiled].map((ref) => place.get(ref)).sort()
    const onDisk = [IOS_APP, SWIFT_PLUGINS].flatMap((dir) => filesIn(dir, '.swift')).sort()
    expect(compiledFiles).toEqual(onDisk)
    const header = /SWIFT_OBJC_BRIDGING_HEADER = "([^"]+)";/.exec(pbx)![1]
    expect(fs.existsSync(path.join(APP, 'native/ios/App', header)), header).toBe(true)
    expect([...place.values()]).toContain(path.posix.join('native/ios/App', header))
  })

  it('declares the URL schemes the SDKs answer through and the apps it asks about', () => {
    const plist = read(`${IOS_APP}/Info.plist`)
    // URL types contain inner arrays of schemes, so the outer array is taken to end only where
    // another key follows. The flat query list further down can stop at its first closing tag.
    const urlSchemes = matches(/<key>CFBundleURLTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<key>/.exec(plist)![1], /<string>([^<]+)<\/string>/g)
    expect(urlSchemes).toEqual(expect.arrayContaining([ALIPAY_URL_SCHEME, '$(ORVANE_WECHAT_MOBILE_APP_ID)']))
    expect(config.plugins?.OrvaneAlipay).toEqual({ scheme: ALIPAY_URL_SCHEME })
    const launcher = withoutComments(read(`${SWIFT_PLUGINS}/OrvaneNavLauncherPlugin.swift`))
    // Turns the Swift dictionary literal into an object from map app key to URL scheme.
    const schemes = Object.fromEntries([.../"(\w+)": "(\w+)"/g[Symbol.matchAll](/schemes = \[([^\]]*)\]/.exec(launcher)![1])].map((m) => [m[1], m[2]]))
    expect(Object.keys(schemes).sort()).toEqual(navAppKeys())
    const queried = matches(/<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)![1], /<string>(\w+)<\/string>/g)
    // iOS answers `canOpenURL` with false for a scheme that is not in this list, even if the app
    // is installed.
    expect(queried).toEqual(expect.arrayContaining([...Object.values(schemes), 'weixin', 'weixinULAPI', 'alipay']))
  })

  it('declares the pod of every SDK the plugins import', () => {
    const podfile = read('native/ios/App/Podfile')
    const header = read(`${IOS_APP}/App-Bridging-Header.h`)
    const frameworks = matches(header, /#import <(\w+)\//g)
    const pods: Record<string, string> = { AlipaySDK: 'AlipaySDK-iOS', WechatOpenSDK: 'WechatOpenSDK' }
    // Equality keeps the table and the bridging header in step: a newly imported framework needs
    // its pod named here first.
    expect(frameworks.sort()).toEqual(Object.keys(pods).sort())
    for (const framework of frameworks) expect(podfile).toMatch(new RegExp(`^\\s*pod '${pods[framework]}'`, 'm'))
  })
})

describe('settings of the shell', () => {
  it('build in no WeChat app id: it comes from the build machine\'s settings', () => {
    const sources = [
      read('capacitor.config.ts'), read(`${IOS_APP}/Info.plist`), read('native/ios/App/App.xcodeproj/project.pbxproj'),
      ...javaPlugins().map((p) => read(p.file)), ...swiftPlugins().map((p) => read(p.file)),
    ]
    // The raw text is searched, comments included, so an id left in a comment fails as well.
    for (const source of sources) expect(source).not.toMatch(/\bwx[0-9a-f]{16}\b/)
  })
})

/*
 * The Android rules for kept resource sets are plain Java, so they run here on the JDK: a probe drives
 * ResourceSets through a table of installs and start pages and the test looks at what is left on disk.
 */
const hasJdk = spawnSync('javac', ['-version']).status === 0 && spawnSync('java', ['-version']).status === 0

/**
 * Reads one tab-separated step per line and prints one line for each, which is how answers are
 * matched to steps later. An install carries version, digest, then pairs of file name and Base64
 * content. The split limit of -1 keeps trailing empty fields; without it a `sha` step with an
 * empty version would have no third field. Only an IOException counts as a refusal; another
 * exception ends the run and shows up on stderr.
 */
const PROBE = `package cn.orvane.app.plugins;
import java.io.*;
import java.nio.charset.StandardCharsets;
import java.nio.file.*;
import java.util.Base64;
public class ResourceSetsProbe {
  public static void main(String[] args) throws Exception {
    for (String line : Files.readAllLines(Paths.get(args[0]), StandardCharsets.UTF_8)) {
      String[] f = line.split("\\t", -1);
      File root = new File(f[1]);
      switch (f[0]) {
        case "install": {
          ResourceSets.Staging staging = null;
          try {
            staging = new ResourceSets.Staging(root, f[2]);
            for (int i = 4; i + 1 < f.length; i += 2) staging.add(f[i], Base64.getDecoder().decode(f[i + 1]));
            staging.commit(f[3]);
            System.out.println("installed");
          } catch (IOException e) {
            if (staging != null) staging.discard();
            System.out.println("refused");
          }
          break;
        }
        case "sha": System.out.println(ResourceSets.recordedSha256(root, f[2])); break;
        default: {
          File folder = ResourceSets.startFolder(root, f[2], f[3]);
          System.out.println(folder == null ? "none" : folder.getName());
        }
      }
    }
  }
}
`

/**
 * The property present decides the kind of step. `sha` has two meanings: beside `install` it is
 * the digest to record, alone it is the version whose digest is asked for.
 */
type Step =
  | { install: string; files: Record<string, string>; sha?: string }
  | { sha: string }
  | { start: string; url: string }

const SHA = 'a'.repeat(64)
/**
 * The smallest useful set: an entry page, a start page and a file in a subfolder. Cases add to it
 * or leave something out to provoke a refusal.
 */
const SET = { 'index.html': '<!doctype html>', 'start.html': 'start', 'assets/app.js': 'js' }
const BASE = 'https://main.example.cn/app/'

/**
 * `answers` holds one line per step, in order; `null` and `none` are the probe's output for no
 * digest and no folder. `left` lists the files expected under the root afterwards: an empty list
 * demands that nothing remains, while leaving it out skips the check.
 */
const RESOURCE_CASES: Array<{ name: string; steps: Step[]; answers: string[]; left?: string[] }> = [
  {
    name: 'a set is kept with its digest and may serve its own start page',
    steps: [{ install: '1.0.0', files: SET }, { sha: '1.0.0' }, { start: '1.0.0', url: `${BASE}1.0.0/start.html` }, { start: '1.0.0', url: `${BASE}1.0.0/` }],
    answers: ['installed', SHA, '1.0.0', '1.0.0'],
    left: ['1.0.0/.package-sha256', '1.0.0/assets/app.js', '1.0.0/index.html', '1.0.0/start.html'],
  },
  ...[
    ['a step up', '../escape.js'], ['two steps up', '../../escape.js'], ['a step up inside', 'assets/../../escape.js'],
    ['an absolute path', '/tmp/escape.js'], ['a backslash path', '..\\escape.js'], ['a drive', 'C:/escape.js'],
    ['an empty segment', 'assets//app.js'], ['the digest file', '.package-sha256'],
  ].map(([what, name]) => ({
    name: `a package with ${what} is refused whole and leaves nothing behind`,
    steps: [{ install: '1.0.0', files: { ...SET, [name]: 'x' } }, { sha: '1.0.0' }, { start: '1.0.0', url: `${BASE}1.0.0/start.html` }] as Step[],
    answers: ['refused', 'null', 'none'],
    left: [],
  })),
  ...['..', '../1.0.0', 'a/b', '', '.hidden'].map((version) => ({
    name: `the version name "${version}" is refused`,
    steps: [{ install: version, files: SET }, { sha: version }] as Step[],
    answers: ['refused', 'null'],
    left: [],
  })),
  {
    name: 'a set without an entry page is refused',
    steps: [{ install: '1.0.0', files: { 'start.html': 'start' } }],
    answers: ['refused'],
    left: [],
  },
  {
    name: 'a start page outside the installed set is refused',
    steps: [
      { install: '1.0.0', files: SET },
      { start: '1.0.1', url: `${BASE}1.0.1/start.html` },
      { start: '1.0.0', url: `${BASE}1.0.1/start.html` },
      { start: '1.0.0', url: `${BASE}1.0.0/../1.0.1/start.html` },
      { start: '1.0.0', url: `${BASE}1.0.0/%2e%2e/1.0.1/start.html` },
      { start: '1.0.0', url: `${BASE}1.0.0/missing.html` },
      { start: '1.0.0', url: `${BASE}1.0.0/assets` },
    ],
    answers: ['installed', 'none', 'none', 'none', 'none', 'none', 'none'],
  },
  {
    name: 'installing a version again replaces its files and digest',
    steps: [
      { install: '1.0.0', files: { ...SET, 'old.js': 'old' } },
      { install: '1.0.0', files: SET, sha: 'b'.repeat(64) },
      { sha: '1.0.0' },
    ],
    answers: ['installed', 'installed', 'b'.repeat(64)],
    left: ['1.0.0/.package-sha256', '1.0.0/assets/app.js', '1.0.0/index.html', '1.0.0/start.html'],
  },
]

function filesUnder(dir: string): string[] {
  // A refused install may never have created the folder, and that counts as nothing left. Empty
  // directories are ignored too, since only files are listed.
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort()
}

// Without a JDK only this suite is skipped; the source checks above still run.
describe.skipIf(!hasJdk)('kept resource sets on Android', () => {
  let work = ''
  // Filled by beforeAll, with the same index as RESOURCE_CASES.
  const answers: string[][] = []

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-resource-sets-'))
    const classes = path.join(work, 'classes')
    fs.writeFileSync(path.join(work, 'ResourceSetsProbe.java'), PROBE)
    // These two classes are compiled with nothing but the JDK, so they must stay free of Android
    // and Capacitor imports. Even a compiler warning on stderr fails the setup.
    const sources = ['ResourceSets.java', 'Transfers.java'].map((f) => path.join(APP, JAVA_PLUGINS, f))
    const compiled = spawnSync('javac', ['-d', classes, ...sources, path.join(work, 'ResourceSetsProbe.java')], { encoding: 'utf8' })
    expect(compiled.stderr).toBe('')
    const lines = RESOURCE_CASES.flatMap((testCase, index) => {
      // The root lies one level below the case folder, so a file that escapes to beside the root
      // is still inside the folder the test lists.
      const root = path.join(work, `case-${index}`, 'root')
      return testCase.steps.map((step) => {
        if ('install' in step) {
          // Base64 keeps tabs and line breaks in a file's content from splitting the step line.
          const files = Object.entries(step.files).flatMap(([name, text]) => [name, Buffer.from(text).toString('base64')])
          return ['install', root, step.install, step.sha ?? SHA, ...files].join('\t')
        }
        // An install step may carry `sha` as well, so `install` has to be tested first and the
        // plain digest query comes last.
        if ('start' in step) return ['start', root, step.start, step.url].join('\t')
        return ['sha', root, step.sha].join('\t')
      })
    })
    fs.writeFileSync(path.join(work, 'steps.tsv'), lines.join('\n') + '\n')
    // One Java process runs all steps in file order, so later steps of a case see what earlier
    // ones installed, while separate roots keep the cases apart.
    const run = spawnSync('java', ['-cp', classes, 'cn.orvane.app.plugins.ResourceSetsProbe', path.join(work, 'steps.tsv')], { encoding: 'utf8' })
    expect(run.stderr).toBe('')
    const out = run.stdout.trim().split('\n')
    // Each splice takes its case's share off the front: the first case has four steps and takes
    // four lines, the next has three and takes the following three.
    for (const testCase of RESOURCE_CASES) answers.push(out.splice(0, testCase.steps.length))
  }, 120_000)

  // The guard covers a setup that failed before the temporary folder was made.
  afterAll(() => { if (work) fs.rmSync(work, { recursive: true, force: true }) })

  it.each(RESOURCE_CASES.map((testCase, index) => ({ ...testCase, index })))('$name', ({ index, answers: expected, left }) => {
    expect(answers[index]).toEqual(expected)
    const caseDir = path.join(work, `case-${index}`)
    // Expected names gain the `root/` prefix because the listing starts one level higher; a stray
    // file beside the root would appear without it and fail the comparison.
    if (left) expect(filesUnder(caseDir)).toEqual(left.map((file) => `root/${file}`))
  })
})
