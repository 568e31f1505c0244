/*
 * Checks the token reader with tokens built on the spot: `part` encodes a segment, `jwt` joins
 * three of them, and `isTokenValid` judges the result against a fixed clock. The signature is
 * plain text because the reader never looks at it.
 */
import { describe, expect, it } from 'vitest'
import { decodeBase64Url, decodeUtf8, isTokenValid } from './jwt'

/**
 * A whole second, so `NOW / 1000` is an integer and the one-second steps around `exp` are exact.
 */
const NOW = Date.UTC(2026, 11, 23, 2, 0, 0)
const part = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url')
const jwt = (payload: unknown) => `${part({ alg: 'HS256' })}.${part(payload)}.signature`

describe('isTokenValid', () => {
  it.each([
    ['no token', '', false],
    ['an opaque text without a dot', 'd41d8cd98f00b204e9800998ecf8427e', true],
    ['exp one second in the past', jwt({ exp: NOW / 1000 - 1 }), false],
    ['exp one second ahead', jwt({ exp: NOW / 1000 + 1 }), true],
    ['exp exactly now', jwt({ exp: NOW / 1000 }), false],
    ['no exp', jwt({ sub: '1' }), true],
    ['exp as text', jwt({ exp: String(NOW / 1000 - 100) }), true],
    ['an empty payload', jwt({}), true],
    ['a payload that is not JSON', `${part({ alg: 'HS256' })}.${part('not json')}.sig`, true],
    ['a payload with padding and stray characters', jwt({ exp: NOW / 1000 - 1 }) .replace('.signature', '') + '==', false],
  ])('%s', (_name, token, valid) => {
    expect(isTokenValid(token, NOW)).toBe(valid)
  })

  it('decodes a Chinese nickname and a 4-byte character in the payload', () => {
    const payload = { nickname: '王老师😀', exp: NOW / 1000 + 60 }
    const text = decodeUtf8(decodeBase64Url(part(payload)))
    expect(JSON.parse(text)).toEqual(payload)
    expect(isTokenValid(jwt(payload), NOW)).toBe(true)
  })

  it('maps the base64url alphabet and ignores characters outside it', () => {
    // '-_-_' gives the 6-bit values 62, 63, 62, 63, and those 24 bits regroup into 0xfb, 0xff,
    // 0xbf.
    const bytes = [0xfb, 0xff, 0xbf]
    expect(decodeBase64Url('-_-_')).toEqual(bytes)
    expect(decodeBase64Url('-_ -_!')).toEqual(bytes)
  })
})
