import type { Db } from '../../db/index.js'
import { tooMany } from '../errors.js'
import { localParts } from '../time.js'

const HOUR_MS = 3600 * 1000
const DAY_MS = 24 * HOUR_MS
const PRUNE_EVERY_MS = 10 * 60 * 1000
/** Codes one client address may ask for one phone per local day, so nobody else can use up the phone's codes. */
export const ADDRESS_PHONE_DAILY_LIMIT = 5

export interface SendLimitSettings {
  timeZone: string
  smsPhoneDailyLimit: number
  smsAddressHourlyLimit: number
}

/**
 * Counts code requests per client address and hour and codes sent per phone and local day, in
 * the database so that every instance of the service sees the same counts. Each count is raised
 * and read back in one statement.
 */
export function createSendLimits(db: Db, settings: SendLimitSettings) {
  let lastPrune = 0

  async function bump(executor: Db, kind: 'phone' | 'address' | 'address-phone', subject: string, period: string, expiresAt: number) {
    const row = await executor
      .insertInto('send_code_counts')
      .values({ kind, subject, period, count: 1, expires_at: expiresAt })
      .onConflict((oc) =>
        oc.columns(['kind', 'subject', 'period']).doUpdateSet((eb) => ({ count: eb(eb.ref('send_code_counts.count'), '+', 1) })),
      )
      .returning('count')
      .executeTakeFirstOrThrow()
    return row.count
  }

  return {
    /** Counts one request from the address; 429 past the hourly limit. */
    async countAddress(address: string, now = Date.now()): Promise<void> {
      if (now - lastPrune >= PRUNE_EVERY_MS) {
        lastPrune = now
        await db.deleteFrom('send_code_counts').where('expires_at', '<', now).execute()
      }
      const { date, time } = localParts(new Date(now), settings.timeZone)
      const count = await bump(db, 'address', address, `${date}T${time.slice(0, 2)}`, now + 2 * HOUR_MS)
      if (count > settings.smsAddressHourlyLimit) throw tooMany('当前网络获取验证码过于频繁，请稍后再试')
    },
    /**
     * Counts one code for the phone today, from the address and in all; 429 past either daily
     * limit. Run it in the send's transaction, so a refused code counts nowhere.
     */
    async countPhoneDay(executor: Db, phone: string, address: string, now = Date.now()): Promise<void> {
      const { date } = localParts(new Date(now), settings.timeZone)
      const fromAddress = await bump(executor, 'address-phone', `${address} ${phone}`, date, now + 2 * DAY_MS)
      if (fromAddress > ADDRESS_PHONE_DAILY_LIMIT) throw tooMany('当前网络今日为该手机号获取验证码次数已达上限，请明天再试')
      const count = await bump(executor, 'phone', phone, date, now + 2 * DAY_MS)
      if (count > settings.smsPhoneDailyLimit) throw tooMany('该手机号今日获取验证码次数已达上限，请明天再试')
    },
  }
}
