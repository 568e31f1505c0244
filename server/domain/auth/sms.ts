import { createHmac, hkdfSync, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { ApiError, badRequest, tooMany } from '../errors.js'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export const MAX_CODE_TRIES = 5

export interface SmsSender {
  /** True when codes go to a real provider; false in local mode. */
  readonly real: boolean
  send(phone: string, code: string): Promise<void>
}

export function createSmsSender(webhookUrl: string, log: (line: string) => void): SmsSender {
  if (!webhookUrl) {
    return {
      real: false,
      async send(phone, code) {
        log(`[本地模式] 手机号 ${phone} 的验证码: ${code}`)
      },
    }
  }
  return {
    real: true,
    async send(phone, code) {
      const res = await fetch(webhookUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, code }),
        signal: AbortSignal.timeout(10000),
      }).catch(() => null)
      if (!res || !res.ok) throw new ApiError(502, '短信发送失败，请稍后再试', 502)
    },
  }
}

/** The key that hashes stored codes: derived from the service secret, never the token key itself. */
export function codeHashKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, '', 'pelarin sms code hash', 32))
}

export function createCodeBook(db: Db, key: Buffer) {
  const digest = (phone: string, code: string) => createHmac('sha256', key).update(`${phone}:${code}`).digest()

  return {
    /**
     * Makes and stores a new code, unless one was sent to the phone within the resend interval:
     * the check and the write are one statement, so parallel requests send one code.
     */
    async issue(phone: string, now = Date.now(), executor: Db = db): Promise<string> {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const row = {
        phone,
        code_hash: digest(phone, code).toString('base64url'),
        sent_at: now,
        expires_at: now + CODE_TTL_MS,
        failed_tries: 0,
      }
      const stored = await executor
        .insertInto('sms_codes')
        .values(row)
        .onConflict((oc) => oc.column('phone').doUpdateSet(row).where('sms_codes.sent_at', '<=', now - RESEND_INTERVAL_MS))
        .returning('phone')
        .executeTakeFirst()
      if (!stored) {
        const existing = await executor.selectFrom('sms_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst()
        const sentAt = Number(existing?.sent_at ?? now)
        const wait = Math.max(1, Math.ceil((RESEND_INTERVAL_MS - (now - sentAt)) / 1000))
        throw tooMany(`发送过于频繁，请${wait}秒后再试`)
      }
      return code
    },

    /**
     * Consumes the code when it matches. The try is counted before the code is compared, in the
     * same statement that checks the count, so parallel guesses get no more than the allowed tries.
     */
    async check(phone: string, code: string, now = Date.now()): Promise<void> {
      const row = await db
        .updateTable('sms_codes')
        .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
        .where('phone', '=', phone)
        .where('expires_at', '>', now)
        .where('failed_tries', '<', MAX_CODE_TRIES)
        .returning('code_hash')
        .executeTakeFirst()
      if (!row) {
        const current = await db.selectFrom('sms_codes').select('expires_at').where('phone', '=', phone).executeTakeFirst()
        if (!current || Number(current.expires_at) <= now) throw badRequest('验证码已过期，请重新获取')
        throw badRequest('验证码错误次数过多，请重新获取')
      }
      const expected = Buffer.from(row.code_hash, 'base64url')
      const actual = digest(phone, code)
      if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) throw badRequest('验证码错误')
      // Only the request that removes the code may use it.
      const used = await db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', row.code_hash).executeTakeFirst()
      if (Number(used.numDeletedRows) === 0) throw badRequest('验证码已过期，请重新获取')
    },
  }
}
