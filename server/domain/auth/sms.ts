import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { ApiError, badRequest, tooMany } from '../../http/errors.js'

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

export function createCodeBook(db: Db, secret: string) {
  const digest = (phone: string, code: string) =>
    createHmac('sha256', secret).update(`${phone}:${code}`).digest()

  return {
    /** Makes and stores a new code; refuses a second send within the resend interval. */
    async issue(phone: string, now = Date.now()): Promise<string> {
      const existing = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
      if (existing && now - existing.sent_at < RESEND_INTERVAL_MS) {
        const wait = Math.ceil((RESEND_INTERVAL_MS - (now - existing.sent_at)) / 1000)
        throw tooMany(`发送过于频繁，请${wait}秒后再试`)
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const row = {
        phone,
        code_hash: digest(phone, code).toString('base64url'),
        sent_at: now,
        expires_at: now + CODE_TTL_MS,
        failed_tries: 0,
      }
      await db
        .insertInto('sms_codes')
        .values(row)
        .onConflict((oc) => oc.column('phone').doUpdateSet(row))
        .execute()
      return code
    },

    /** Consumes the code when it matches; counts a wrong try otherwise. */
    async check(phone: string, code: string, now = Date.now()): Promise<void> {
      const row = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
      if (!row || row.expires_at <= now) throw badRequest('验证码已过期，请重新获取')
      if (row.failed_tries >= MAX_CODE_TRIES) throw badRequest('验证码错误次数过多，请重新获取')
      const expected = Buffer.from(row.code_hash, 'base64url')
      const actual = digest(phone, code)
      if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
        await db
          .updateTable('sms_codes')
          .set({ failed_tries: row.failed_tries + 1 })
          .where('phone', '=', phone)
          .execute()
        throw badRequest('验证码错误')
      }
      await db.deleteFrom('sms_codes').where('phone', '=', phone).execute()
    },
  }
}
