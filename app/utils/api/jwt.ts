const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** base64url → bytes: unknown characters are skipped, a byte for every full 8 bits. */
export function decodeBase64Url(text: string): number[] {
  const normal = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '')
  const bytes: number[] = []
  let buffer = 0
  let bits = 0
  for (const ch of normal) {
    const value = ALPHABET.indexOf(ch)
    if (value < 0) continue
    buffer = (buffer << 6) | value
    bits += 6
    if (bits >= 8) {
      bits -= 8
      bytes.push((buffer >> bits) & 0xff)
    }
  }
  return bytes
}

/** UTF-8 of 1 to 4 byte sequences; a 4-byte sequence becomes a surrogate pair. */
export function decodeUtf8(bytes: number[]): string {
  let out = ''
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]
    let code: number
    if (b < 0x80) {
      code = b
      i += 1
    } else if (b >= 0xf0) {
      code = ((b & 0x07) << 18) | ((bytes[i + 1] & 0x3f) << 12) | ((bytes[i + 2] & 0x3f) << 6) | (bytes[i + 3] & 0x3f)
      i += 4
    } else if (b >= 0xe0) {
      code = ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f)
      i += 3
    } else {
      code = ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f)
      i += 2
    }
    if (code > 0xffff) {
      code -= 0x10000
      out += String.fromCharCode(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff))
    } else {
      out += String.fromCharCode(code)
    }
  }
  return out
}

/**
 * Whether a stored token still counts as a login. A text that is not a JWT, or that cannot be
 * decoded, counts as valid: the service decides.
 */
export function isTokenValid(token: string, nowMs: number): boolean {
  if (!token) return false
  const parts = token.split('.')
  if (parts.length < 2) return true
  try {
    const payload = JSON.parse(decodeUtf8(decodeBase64Url(parts[1])))
    if (!payload || (typeof payload === 'object' && Object.keys(payload).length === 0)) return true
    const exp = payload.exp
    if (typeof exp !== 'number') return true
    return exp * 1000 > nowMs
  } catch {
    return true
  }
}
