import { SignJWT, jwtVerify } from 'jose'

export interface TokenService {
  issue(teacherId: number): Promise<string>
  /** The teacher id of a valid token, else null. */
  verify(token: string): Promise<number | null>
}

/** Tokens already verified, with their teacher and expiry, so a busy client costs one check. */
const VERIFIED_MAX = 10_000

export function createTokenService(secret: string, ttlSeconds: number): TokenService {
  const key = new TextEncoder().encode(secret)
  const verified = new Map<string, { teacherId: number; expiresAt: number }>()
  return {
    async issue(teacherId) {
      const now = Math.floor(Date.now() / 1000)
      return new SignJWT({ sub: String(teacherId) })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .sign(key)
    },
    async verify(token) {
      const known = verified.get(token)
      if (known) {
        if (known.expiresAt > Date.now()) return known.teacherId
        verified.delete(token)
      }
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] })
        const id = Number(payload.sub)
        if (!Number.isSafeInteger(id) || id <= 0) return null
        if (typeof payload.exp === 'number') {
          if (verified.size >= VERIFIED_MAX) verified.clear()
          verified.set(token, { teacherId: id, expiresAt: payload.exp * 1000 })
        }
        return id
      } catch {
        return null
      }
    },
  }
}
