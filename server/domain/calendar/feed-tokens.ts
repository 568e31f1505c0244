import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto'

/*
 * A feed address carries 32 random bytes (256 bits) in URL-safe base64. The database keeps their
 * SHA-256, by which a fetch finds its feed, and the token sealed with AES-256-GCM under a key
 * derived from the service secret, so the teacher can be shown her address again while a copy of
 * the database alone opens no feed.
 */

export const FEED_TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$'

export function newFeedToken(): string {
  return randomBytes(32).toString('base64url')
}

export function feedTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface FeedTokenSeal {
  seal(token: string): string
  /** The token, or null when the sealed text was not made under this key. */
  open(sealed: string): string | null
}

export function createFeedTokenSeal(secret: string): FeedTokenSeal {
  return createTokenSeal(secret, 'pelarin calendar feed token')
}

/** Seals tokens under a key derived from the service secret for one purpose (`info`). */
export function createTokenSeal(secret: string, info: string): FeedTokenSeal {
  const key = Buffer.from(hkdfSync('sha256', secret, '', info, 32))
  return {
    seal(token) {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key, iv)
      const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()])
      return [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64url')).join('.')
    },
    open(sealed) {
      const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part ?? '', 'base64url'))
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, iv)
        decipher.setAuthTag(tag)
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
      } catch {
        return null
      }
    },
  }
}
