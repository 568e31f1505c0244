import { createECDH } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { generateVAPIDKeys } from 'web-push'
import { ensurePrivateFolder } from '../../private-files.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const FILE = 'vapid-keys.json'
const B64URL = /^[A-Za-z0-9_-]+$/

/** Whether the pair is a P-256 key pair in base64url: the public key is the private key's. */
export function isVapidPair(keys: VapidKeys): boolean {
  if (!B64URL.test(keys.publicKey) || !B64URL.test(keys.privateKey)) return false
  const publicKey = Buffer.from(keys.publicKey, 'base64url')
  const privateKey = Buffer.from(keys.privateKey, 'base64url')
  if (publicKey.length !== 65 || privateKey.length !== 32) return false
  try {
    const ecdh = createECDH('prime256v1')
    ecdh.setPrivateKey(privateKey)
    return ecdh.getPublicKey().equals(publicKey)
  } catch {
    return false
  }
}

/**
 * The keys the service signs pushes with: from the environment (every instance must share them),
 * else from the data folder, generated there once. Browsers subscribe under the public key, so
 * changing the pair ends every subscription.
 */
export function resolveVapidKeys(dataDir: string, publicFromEnv: string | undefined, privateFromEnv: string | undefined): VapidKeys {
  const publicKey = publicFromEnv?.trim() ?? ''
  const privateKey = privateFromEnv?.trim() ?? ''
  if (publicKey || privateKey) return { publicKey, privateKey }
  ensurePrivateFolder(dataDir)
  const file = join(dataDir, FILE)
  if (existsSync(file)) {
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
      if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
        return { publicKey: stored.publicKey, privateKey: stored.privateKey }
      }
    } catch {
      // An unreadable file is left for the settings check to report.
      return { publicKey: '', privateKey: '' }
    }
  }
  const keys = generateVAPIDKeys()
  writeFileSync(file, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }) + '\n', { mode: 0o600 })
  return { publicKey: keys.publicKey, privateKey: keys.privateKey }
}

/** A contact the push services may write to: `mailto:` or an https address. */
export function isVapidSubject(subject: string): boolean {
  return /^mailto:\S+@\S+$/.test(subject) || /^https:\/\/[^\s/]+/.test(subject)
}
