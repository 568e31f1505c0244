import { SignJWT, jwtVerify } from 'jose'

export interface TokenClaims {
  teacherId: number
  /** The session the token was issued for; the token works while that session lives. */
  sessionId: number
}

export interface TokenService {
  issue(teacherId: number, sessionId: number): Promise<string>
  /** The claims of a well-signed, unexpired token, else null. Whether its session lives is the caller's check. */
  verify(token: string): Promise<TokenClaims | null>
}

/** Tokens whose signature was already checked, so a busy client costs one HMAC; never trusted for revocation. */
const VERIFIED_MAX = 10_000

const BASE64URL = /^[A-Za-z0-9_-]+$/

/**
 * True when each of the three parts is base64url in its one canonical spelling: no padding, no
 * other alphabet, and no stray low bits in the last character, so one signature has one text.
 */
export function isCanonicalJwt(token: string): boolean {
  const parts = token.split('.')
  return (
    parts.length === 3 &&
    parts.every((part) => BASE64URL.test(part) && Buffer.from(part, 'base64url').toString('base64url') === part)
  )
}

const positiveId = (value: unknown): number | null => {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null
}

export function createTokenService(secret: string, ttlSeconds: number): TokenService {
  const key = new TextEncoder().encode(secret)
  const verified = new Map<string, TokenClaims & { expiresAt: number }>()
  return {
    async issue(teacherId, sessionId) {
      const now = Math.floor(Date.now() / 1000)
      return new SignJWT({ sub: String(teacherId), sid: sessionId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .sign(key)
    },
    async verify(token) {
      const known = verified.get(token)
      if (known) {
        if (known.expiresAt > Date.now()) return { teacherId: known.teacherId, sessionId: known.sessionId }
        verified.delete(token)
      }
      if (!isCanonicalJwt(token)) return null
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], requiredClaims: ['exp', 'sub'] })
        const teacherId = positiveId(payload.sub)
        // Tokens from before sessions name none; they no longer sign in.
        const sessionId = typeof payload.sid === 'number' ? positiveId(payload.sid) : null
        if (teacherId === null || sessionId === null) return null
        if (verified.size >= VERIFIED_MAX) verified.clear()
        verified.set(token, { teacherId, sessionId, expiresAt: payload.exp! * 1000 })
        return { teacherId, sessionId }
      } catch {
        return null
      }
    },
  }
}
