import { hkdfSync } from 'node:crypto'
import { SignJWT, jwtVerify } from 'jose'

/*
 * A parent's login token. It is signed with a key of its own, derived from the service secret, and
 * names its kind and audience: a teacher's token never verifies here and a parent's never verifies
 * as a teacher's, whatever ids they carry.
 */

export const PARENT_KIND = 'parent'
const AUDIENCE = 'pelarin-parent'

export interface ParentClaims {
  parentId: number
  /** The parent's token version when the token was issued. */
  version: number
}

export interface ParentTokens {
  issue(parentId: number, version: number): Promise<string>
  /** The claims of a well-signed, unexpired parent token, else null. Revocation is the caller's check. */
  verify(token: string): Promise<ParentClaims | null>
}

export function createParentTokens(secret: string, ttlSeconds: number): ParentTokens {
  const key = new Uint8Array(hkdfSync('sha256', secret, '', 'pelarin parent token', 32))
  return {
    async issue(parentId, version) {
      const now = Math.floor(Date.now() / 1000)
      return new SignJWT({ sub: String(parentId), ver: version, kind: PARENT_KIND })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setAudience(AUDIENCE)
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .sign(key)
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], audience: AUDIENCE, requiredClaims: ['exp', 'sub', 'ver'] })
        const parentId = Number(payload.sub)
        if (payload.kind !== PARENT_KIND || !Number.isSafeInteger(parentId) || parentId <= 0) return null
        const version = payload.ver
        if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) return null
        return { parentId, version }
      } catch {
        return null
      }
    },
  }
}
