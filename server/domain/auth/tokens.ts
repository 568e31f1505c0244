import { SignJWT, jwtVerify } from 'jose'

export interface TokenService {
  issue(teacherId: number): Promise<string>
  /** The teacher id of a valid token, else null. */
  verify(token: string): Promise<number | null>
}

export function createTokenService(secret: string, ttlSeconds: number): TokenService {
  const key = new TextEncoder().encode(secret)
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
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] })
        const id = Number(payload.sub)
        return Number.isSafeInteger(id) && id > 0 ? id : null
      } catch {
        return null
      }
    },
  }
}
