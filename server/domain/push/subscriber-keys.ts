import { createECDH } from 'node:crypto'

/** Whether the browser's keys can encrypt a push: a P-256 point and a 16-byte auth secret. */
export function validSubscriberKeys(p256dh: string, auth: string): boolean {
  const point = Buffer.from(p256dh.replace(/=+$/, ''), 'base64url')
  const secret = Buffer.from(auth.replace(/=+$/, ''), 'base64url')
  if (point.length !== 65 || point[0] !== 4 || secret.length !== 16) return false
  try {
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    ecdh.computeSecret(point)
    return true
  } catch {
    return false
  }
}
