/*
 * Builds the app for this server (`npm start` runs it before the server). In demo mode the build trusts the demo
 * release key, made here at the first build in the data folder the server then uses, so the simulated device's
 * panel can publish a package or resource set that the app's version check accepts. In production nothing is made:
 * the build takes the operator's public key from VITE_RELEASE_PUBLIC_KEY, as `npm run release:keygen` printed it.
 *
 *   tsx server/src/releases/buildApp.ts [vite build options]
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { loadConfig } from '../config.ts'
import { demoReleaseKey, demoReleaseKeyFile } from './demoKey.ts'
import { publicKeyBase64 } from './release.ts'

const repoRoot = path.resolve(import.meta.dirname, '../../..')

/** The settings of the app build: the release public key the app will trust. */
export function appBuildEnv(env: NodeJS.ProcessEnv, log: (line: string) => void = console.log): NodeJS.ProcessEnv {
  if (env.VITE_RELEASE_PUBLIC_KEY) return env
  // a production build may run where the server's settings are not: it reads none of them
  if (env.ORVANE_MODE === 'production') {
    log('VITE_RELEASE_PUBLIC_KEY is not set: this build trusts no update (npm run release:keygen makes the operator\'s key)')
    return env
  }
  const config = loadConfig(env)
  const publicKey = publicKeyBase64(demoReleaseKey(config.dataDir))
  log(`demo mode: the app trusts the demo release key ${demoReleaseKeyFile(config.dataDir)}`)
  return { ...env, VITE_RELEASE_PUBLIC_KEY: publicKey }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  try {
    const built = spawnSync('npm', ['run', 'build', '-w', 'app', '--', ...process.argv.slice(2)], {
      cwd: repoRoot, stdio: 'inherit', env: appBuildEnv(process.env), shell: process.platform === 'win32',
    })
    process.exitCode = built.status ?? 1
  } catch (error) {
    console.error((error as Error).message)
    process.exitCode = 1
  }
}
