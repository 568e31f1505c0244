import { SignJWT, jwtVerify } from 'jose'

export interface TokenClaims {
  teacherId: number
  /** The teacher's token version when the token was issued; a password change raises it. */
  version: number
}

export interface TokenService {
  issue(teacherId: number, version: number): Promise<string>
  /** The claims of a well-signed, unexpired token, else null. Revocation is the caller's check. */
  verify(token: string): Promise<TokenClaims | null>
}

/** Tokens whose signature was already checked, so a busy client costs one HMAC; never trusted for revocation. */
const VERIFIED_MAX = 10_000

export function createTokenService(secret: string, ttlSeconds: number): TokenService {
  const key = new TextEncoder().encode(secret)
  const verified = new Map<string, TokenClaims & { expiresAt: number }>()
  return {
    async issue(teacherId, version) {
      const now = Math.floor(Date.now() / 1000)
      return new SignJWT({ sub: String(teacherId), ver: version })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .sign(key)
    },
    async verify(token) {
      const known = verified.get(token)
      if (known) {
        if (known.expiresAt > Date.now()) return { teacherId: known.teacherId, version: known.version }
        verified.delete(token)
      }
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], requiredClaims: ['exp', 'sub'] })
        const teacherId = Number(payload.sub)
        if (!Number.isSafeInteger(teacherId) || teacherId <= 0) return null
        // Tokens issued before versions existed carry none and count as version 0.
        const version = payload.ver === undefined ? 0 : payload.ver
        if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) return null
        if (verified.size >= VERIFIED_MAX) verified.clear()
        verified.set(token, { teacherId, version, expiresAt: payload.exp! * 1000 })
        return { teacherId, version }
      } catch {
        return null
      }
    },
  }
}
