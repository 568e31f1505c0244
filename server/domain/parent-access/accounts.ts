import type { Db } from '../../db/index.js'
import { maskPhone } from '../parents.js'
import { nowText } from '../records.js'

export interface ParentRow {
  id: number
  phone: string
  token_version: number
}

/** The parent account of a phone, made at its first sign-in. */
export async function parentOfPhone(db: Db, phone: string, timeZone: string): Promise<ParentRow> {
  await db
    .insertInto('parents')
    .values({ phone, created_at: nowText(timeZone) })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  return db.selectFrom('parents').select(['id', 'phone', 'token_version']).where('phone', '=', phone).executeTakeFirstOrThrow()
}

export async function findParent(db: Db, id: number): Promise<ParentRow | undefined> {
  return db.selectFrom('parents').select(['id', 'phone', 'token_version']).where('id', '=', id).executeTakeFirst()
}

/** What a parent's own screens show of the account: never the whole number. */
export function parentUser(parent: ParentRow) {
  return { id: parent.id, phone_masked: maskPhone(parent.phone) }
}
