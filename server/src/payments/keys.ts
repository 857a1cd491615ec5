import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export interface KeyPair {
  privateKey: crypto.KeyObject
  publicKey: crypto.KeyObject
}

export const pemOf = {
  private: (k: crypto.KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString(),
  public: (k: crypto.KeyObject) => k.export({ type: 'spki', format: 'pem' }).toString(),
}

/**
 * A sandbox key pair kept in the data folder: made at first start, read afterwards, so orders
 * handed out before a restart still verify after it.
 */
export async function sandboxKeyPair(dataDir: string, name: string): Promise<KeyPair> {
  const dir = path.join(dataDir, 'payments-sandbox')
  const file = path.join(dir, `${name}.pem`)
  if (fs.existsSync(file)) {
    const privateKey = crypto.createPrivateKey(fs.readFileSync(file))
    return { privateKey, publicKey: crypto.createPublicKey(privateKey) }
  }
  const pair = await new Promise<KeyPair>((resolve, reject) =>
    crypto.generateKeyPair('rsa', { modulusLength: 2048 }, (error, publicKey, privateKey) =>
      error ? reject(error) : resolve({ publicKey, privateKey }),
    ),
  )
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  // another process may have won the race: keep whichever file landed first
  try {
    fs.writeFileSync(file, pemOf.private(pair.privateKey), { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    return sandboxKeyPair(dataDir, name)
  }
  return pair
}

/** A sandbox secret text (WeChat Pay's APIv3 key) kept beside the keys. */
export function sandboxSecret(dataDir: string, name: string, length: number): string {
  const dir = path.join(dataDir, 'payments-sandbox')
  const file = path.join(dir, `${name}.txt`)
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim()
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
  const secret = crypto.randomBytes(length).toString('base64url').slice(0, length)
  try {
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    return fs.readFileSync(file, 'utf8').trim()
  }
  return secret
}

export function readPrivateKeyFile(file: string): crypto.KeyObject {
  return crypto.createPrivateKey(fs.readFileSync(file))
}

export function readPublicKeyFile(file: string): crypto.KeyObject {
  return crypto.createPublicKey(fs.readFileSync(file))
}
