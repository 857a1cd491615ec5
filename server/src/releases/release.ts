/*
 * Release tools. The private key lives in a file outside the repository and the app
 * (ORVANE_RELEASE_KEY_FILE or --key); the app is built with the matching public key.
 *
 *   keygen --key FILE                                 a new key pair; prints VITE_RELEASE_PUBLIC_KEY
 *   resources --version V [--mode 1] [--update-mode md5] [--index /start.html] [--dist DIR]
 *                                                      builds (or takes DIR), packs, hashes and signs a resource set
 *   app --env android --version V --changelog TEXT --url URL --package FILE
 *                                                      signs a package entry
 */
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'
import { signedBytes, type AppPackageInfo, type ResourcePackage, type ResourceSetInfo } from '@orvane/contract'
import { loadConfig } from '../config.ts'
import { resourcesDir, VERSION_PATTERN } from './store.ts'

/**
 * Three levels up from this folder, so the app is found whatever directory the command is run
 * from.
 */
const repoRoot = path.resolve(import.meta.dirname, '../../..')

/**
 * The JWK field x of an Ed25519 key is the bare public key in base64url; it is re-encoded as
 * standard base64, with no PEM or DER wrapping.
 */
export function publicKeyBase64(privateKey: crypto.KeyObject): string {
  const jwk = crypto.createPublicKey(privateKey).export({ format: 'jwk' })
  return Buffer.from(jwk.x!, 'base64url').toString('base64')
}

/**
 * The algorithm is null because Ed25519 does its own hashing. The signature goes onto a copy, so
 * part must already hold its final values when it is passed in.
 */
export function sign<T extends object>(kind: Parameters<typeof signedBytes>[0], part: T, key: crypto.KeyObject): T & { signature: string } {
  const signature = crypto.sign(null, signedBytes(kind, part), key).toString('base64')
  return { ...part, signature }
}

export function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex')
}

/**
 * Walks the folder recursively into one flat map from relative path to base64 content. Keys use
 * "/" on every platform: a.js inside assets becomes "assets/a.js". Empty folders leave no entry.
 */
function filesOf(dir: string, prefix = ''): Record<string, string> {
  const files: Record<string, string> = {}
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix + entry.name
    if (entry.isDirectory()) Object.assign(files, filesOf(path.join(dir, entry.name), rel + '/'))
    else files[rel] = fs.readFileSync(path.join(dir, entry.name)).toString('base64')
  }
  return files
}

/**
 * Base64 lets binary files travel inside JSON, at a third more size before gzip. The whole set is
 * held in memory while it is packed.
 */
export function packResources(version: string, siteDir: string): Buffer {
  const pkg: ResourcePackage = { format: 'orvane-resources-1', version, files: filesOf(siteDir) }
  return gzipSync(JSON.stringify(pkg))
}

export function readKey(file: string | undefined): crypto.KeyObject {
  if (!file) throw new Error('No release key: set ORVANE_RELEASE_KEY_FILE or pass --key')
  return crypto.createPrivateKey(fs.readFileSync(file))
}

export interface ResourceRelease {
  version: string
  releasesDir: string
  /**
   * Signs the descriptor, and its public half is built into the app when no dist is given.
   */
  key: crypto.KeyObject
  mode?: string
  resourceUpdateMode?: string
  indexURL?: string
  /** An already built set; otherwise the app is built for this version. */
  dist?: string
}

/**
 * Fills the version's folder, packs it, then writes the package and its signed descriptor. An
 * error on the way leaves the new descriptor unwritten.
 */
export function releaseResources(release: ResourceRelease): ResourceSetInfo {
  const { version, releasesDir, key } = release
  // Must stay ahead of the path work: the version names the folder that is deleted recursively a
  // few lines below.
  if (!VERSION_PATTERN.test(version)) throw new Error(`Version "${version}" must be dotted numbers`)
  const dir = resourcesDir(releasesDir)
  const siteDir = path.join(dir, version)
  // Clears an earlier release of the same version; cpSync merges into an existing folder, so old
  // files would otherwise end up in the package.
  fs.rmSync(siteDir, { recursive: true, force: true })
  fs.mkdirSync(dir, { recursive: true })
  if (release.dist) {
    fs.cpSync(release.dist, siteDir, { recursive: true })
  } else {
    // The version and the public key reach the build through environment variables, so a set
    // passed in as dist must have been built with its own.
    const built = spawnSync('npx', ['vite', 'build', '--outDir', siteDir, '--emptyOutDir'], {
      cwd: path.join(repoRoot, 'app'), stdio: 'inherit',
      env: { ...process.env, VITE_RESOURCE_VERSION: version, VITE_RELEASE_PUBLIC_KEY: publicKeyBase64(key) },
    })
    // The status is null when npx could not start or was killed by a signal, so comparing with 0
    // catches those cases as well.
    if (built.status !== 0) throw new Error('The app build failed')
  }
  const pkg = packResources(version, siteDir)
  fs.writeFileSync(path.join(dir, `${version}.orvres`), pkg)
  // The hash covers the gzipped bytes exactly as written to the .orvres file, so packing again
  // calls for a new descriptor and signature.
  const info = sign('resources', {
    version, indexURL: release.indexURL ?? '/start.html', downloadURL: `releases/${version}.orvres`,
    mode: release.mode ?? '1', resourceUpdateMode: release.resourceUpdateMode ?? '', sha256: sha256(pkg),
  }, key)
  // The descriptor last: the server offers a set only once all its files are there.
  fs.writeFileSync(path.join(dir, `${version}.json`), JSON.stringify(info, null, 2))
  return info
}

/**
 * Reads app.json, replaces the entry of one environment and writes the whole file back, so entries
 * of other environments keep their signatures.
 */
export function releaseApp(releasesDir: string, environment: string, entry: Omit<AppPackageInfo, 'signature'>, key: crypto.KeyObject): void {
  const file = path.join(releasesDir, 'app.json')
  const current = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, AppPackageInfo> : {}
  // The environment is part of the kind given to signedBytes, for example "app/android".
  current[environment] = sign(`app/${environment}`, entry, key)
  fs.mkdirSync(releasesDir, { recursive: true })
  fs.writeFileSync(file, JSON.stringify(current, null, 2))
}

function main(argv: string[]) {
  // The first argument is the command and the rest are options shared by all commands; parseArgs
  // throws on an option it does not know.
  const [command, ...rest] = argv
  const { values } = parseArgs({
    args: rest,
    options: {
      key: { type: 'string' }, version: { type: 'string' }, mode: { type: 'string' }, 'update-mode': { type: 'string' },
      index: { type: 'string' }, dist: { type: 'string' }, env: { type: 'string' }, changelog: { type: 'string' },
      url: { type: 'string' }, package: { type: 'string' },
    },
  })
  const keyFile = values.key ?? process.env.ORVANE_RELEASE_KEY_FILE
  const { releasesDir } = loadConfig()
  if (command === 'keygen') {
    if (!keyFile) throw new Error('Say where the private key goes: --key FILE (outside the repository)')
    const { privateKey } = crypto.generateKeyPairSync('ed25519')
    // The wx flag makes the write fail if the file exists, so an existing private key is not
    // overwritten. Mode 0o600 limits a new file to its owner.
    fs.writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' })
    console.log(`VITE_RELEASE_PUBLIC_KEY=${publicKeyBase64(privateKey)}`)
  } else if (command === 'resources') {
    // Options left out arrive as undefined, and releaseResources fills in their defaults.
    const info = releaseResources({
      version: values.version ?? '', releasesDir, key: readKey(keyFile), mode: values.mode,
      resourceUpdateMode: values['update-mode'], indexURL: values.index, dist: values.dist,
    })
    console.log(`Released resource set ${info.version} (sha256 ${info.sha256}) in ${releasesDir}`)
  } else if (command === 'app') {
    if (!values.version || !values.url || !values.package) throw new Error('--version, --url and --package are needed')
    // The hash comes from the local --package file, while the URL is only recorded and not
    // fetched. Both must be the same bytes for the hash to match the download.
    releaseApp(releasesDir, values.env ?? 'android', {
      version: values.version, changeLog: values.changelog ?? '', downloadURL: values.url,
      sha256: sha256(fs.readFileSync(values.package)),
    }, readKey(keyFile))
    console.log(`Released package ${values.version} for ${values.env ?? 'android'}`)
  } else {
    throw new Error('Commands: keygen, resources, app')
  }
}

// Runs the command only when this module is the script being started, so importing its functions
// elsewhere has no side effect.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // Prints just the message, without a stack trace, and sets exitCode rather than calling exit, so
  // pending output can still be written.
  try { main(process.argv.slice(2)) } catch (error) { console.error((error as Error).message); process.exitCode = 1 }
}
