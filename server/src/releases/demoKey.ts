import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * Demo mode's release key: made at first start in the data folder, beside the payment sandboxes' keys, so the
 * demo app can be built trusting it and the simulated device's panel can publish releases signed with it.
 * Production never makes one: there the app is built with the operator's public key and releases are signed
 * with the operator's private key, kept outside the server (`npm run release:*`).
 */
export const demoReleaseKeyFile = (dataDir: string) => path.join(dataDir, 'releases-sandbox', 'release.pem')

export function demoReleaseKey(dataDir: string): crypto.KeyObject {
  const file = demoReleaseKeyFile(dataDir)
  if (fs.existsSync(file)) return crypto.createPrivateKey(fs.readFileSync(file))
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const { privateKey } = crypto.generateKeyPairSync('ed25519')
  // written aside and linked into place, so a second process never reads half a key; the first one to land wins
  const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`
  fs.writeFileSync(draft, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 })
  try {
    fs.linkSync(draft, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    fs.rmSync(draft, { force: true })
  }
  return crypto.createPrivateKey(fs.readFileSync(file))
}
