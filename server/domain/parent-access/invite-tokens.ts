import { createHash, randomBytes } from 'node:crypto'
import { createTokenSeal, type FeedTokenSeal } from '../calendar/feed-tokens.js'

/*
 * An invitation link carries 32 random bytes (256 bits) in URL-safe base64. The database keeps
 * their SHA-256, by which the link finds its invitation, and the token sealed under a key of its
 * own, so that inviting the same number again hands out the same link.
 */

export const INVITE_TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$'

export type InviteSeal = FeedTokenSeal

export function createInviteSeal(secret: string): InviteSeal {
  return createTokenSeal(secret, 'pelarin parent invitation')
}

export function newInviteToken(): string {
  return randomBytes(32).toString('base64url')
}

export function inviteTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The route of the bind page in the app, after "/app/#". */
export function invitePath(token: string): string {
  return `/pages/parent/bind?invite=${token}`
}
