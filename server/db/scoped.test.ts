/*
 * Runs `runScoped` against a real, migrated database and checks what was committed, in which order
 * hooks ran and which connection late work used. The tests share one database and never empty it,
 * so rows pile up in id order: the first test compares the whole list and must stay first, while
 * later ones look at the last two names.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, runScoped, type Db } from './index.js'
import { createTestDatabase, testPostgresUrl } from '../test-support/databases.js'

// Request-scoped transactions on the database the tests run on (SQLite, or PostgreSQL when set).
let db: Db
let cleanup: () => Promise<void>

beforeAll(async () => {
  if (testPostgresUrl) {
    const database = await createTestDatabase()
    db = openDatabase(database.url, { poolSize: 3 })
    cleanup = database.drop
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'pelarin-scoped-'))
    db = openDatabase(join(dir, 'pelarin.sqlite'))
    cleanup = async () => rmSync(dir, { recursive: true, force: true })
  }
  await migrateToLatest(db)
})
afterAll(async () => {
  // Connections close before the database is dropped or its folder removed; PostgreSQL refuses to
  // drop a database that is in use.
  await db.destroy()
  await cleanup()
})

let phones = 0
const addTeacher = (tag: string) => {
  // Gives every row its own phone: the first is 10000000001. The counter also moves on for rows
  // that are rolled back.
  phones += 1
  return db.insertInto('teachers').values({ phone: `1${String(phones).padStart(10, '0')}`, nickname: tag, created_at: 'x', updated_at: 'x' }).execute()
}
const nicknames = async () => (await db.selectFrom('teachers').select('nickname').orderBy('id').execute()).map((r) => r.nickname)

describe('runScoped', () => {
  it('commits every query of the scope together, or none of them', async () => {
    await runScoped(db, async () => {
      await addTeacher('kept-1')
      await addTeacher('kept-2')
    })
    await expect(
      runScoped(db, async () => {
        // This insert succeeds; only the throw after it makes the scope roll back.
        await addTeacher('lost-1')
        throw new Error('crash')
      }),
    ).rejects.toThrow('crash')
    expect(await nicknames()).toEqual(['kept-1', 'kept-2'])
  })

  it('a db.transaction() inside joins as a savepoint: its failure undoes only its part', async () => {
    await runScoped(db, async () => {
      await addTeacher('outer')
      await db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('teachers').values({ phone: '19999999999', nickname: 'inner', created_at: 'x', updated_at: 'x' }).execute()
          throw new Error('inner failed')
        })
        .catch(() => {})
      // `addTeacher` uses `db` and not the transaction object, yet joins the savepoint because the
      // scope has one connection. The failed transaction brought the depth back to 0, so this one
      // is `scoped_1` again.
      await db.transaction().execute(async () => addTeacher('inner-kept'))
    })
    // Had 'inner' survived, it would stand here in place of 'outer'.
    expect((await nicknames()).slice(-2)).toEqual(['outer', 'inner-kept'])
  })

  it('runs onBegin first, only once the scope makes a query', async () => {
    const order: string[] = []
    await runScoped(
      db,
      async () => {
        order.push('before any query')
        await addTeacher('after-begin')
        order.push('query done')
      },
      async () => {
        order.push('onBegin')
      },
    )
    // Without a query no connection is taken, so there is neither a BEGIN nor a commit.
    await runScoped(db, async () => {}, async () => {
      order.push('never: no query')
    })
    expect(order).toEqual(['before any query', 'onBegin', 'query done'])
  })

  it('a callback that outlives its scope uses the pool, not the finished transaction', async () => {
    let late: Promise<unknown> = Promise.resolve()
    await runScoped(db, async () => {
      await addTeacher('scoped')
      // The timer is created inside the scope and still carries it 20 ms later, but is not awaited
      // there. By then the scope is marked done, which sends the insert to the pool.
      late = new Promise((resolve) => setTimeout(resolve, 20)).then(() => addTeacher('late'))
    })
    await late
    expect((await nicknames()).slice(-2)).toEqual(['scoped', 'late'])
  })
})
