import { readFile } from 'node:fs/promises'
import { createServer, type Server, type Socket } from 'node:net'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { testPostgresUrl } from '../test-support/databases.js'
import { openDatabase, type Db } from './index.js'
import { isDatabaseUnavailable } from './unavailable.js'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work
  } catch (error) {
    return error
  }
  throw new Error('expected the work to fail')
}

describe('a database that is not there', () => {
  const sockets: Socket[] = []
  const servers: Server[] = []
  afterAll(() => {
    for (const socket of sockets) socket.destroy()
    for (const server of servers) server.close()
  })

  async function listening(onSocket: (socket: Socket) => void): Promise<number> {
    const server = createServer(onSocket)
    servers.push(server)
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    return (server.address() as { port: number }).port
  }

  async function closedPort(): Promise<number> {
    const port = await listening(() => {})
    await new Promise((r) => servers.pop()!.close(r))
    return port
  }

  it.each([
    // "localhost" is tried on both address families: both refuse.
    ['refuses the connection', async () => `postgres://nobody@localhost:${await closedPort()}/none`, 300],
    // Takes the connection and never says a word, like a server that hangs.
    ['never answers', async () => `postgres://nobody@127.0.0.1:${await listening((socket) => sockets.push(socket))}/none`, 300],
    ['drops the connection at once', async () => `postgres://nobody@127.0.0.1:${await listening((socket) => socket.destroy())}/none`, 300],
  ])('a server that %s fails the query within the connect time-out, as a database that is away', async (_name, address, connect) => {
    const db = openDatabase(await address(), { timeouts: { connect } })
    const started = Date.now()
    const error = await failureOf(sql`select 1`.execute(db))
    expect(Date.now() - started).toBeLessThan(connect + 1200)
    expect(isDatabaseUnavailable(error), String(error)).toBe(true)
    await db.destroy()
  })
})

describe.skipIf(!testPostgresUrl)('the pool time-outs on PostgreSQL', () => {
  const opened: Db[] = []
  const open = (timeouts = {}) => {
    const db = openDatabase(testPostgresUrl, { poolSize: 2, timeouts })
    opened.push(db)
    return db
  }
  afterAll(async () => {
    for (const db of opened) await db.destroy()
  })

  it('sets a 30 s statement time-out and an idle-in-transaction time-out by default', async () => {
    const db = open()
    const setting = async (name: string) => (await sql<{ value: string }>`select current_setting(${name}) as value`.execute(db)).rows[0].value
    expect(await setting('statement_timeout')).toBe('30s')
    expect(await setting('idle_in_transaction_session_timeout')).toBe('1min')
  })

  it('ends a statement that runs past the time-out, as a database that is away', async () => {
    const db = open({ statement: 200 })
    const started = Date.now()
    const error = await failureOf(sql`select pg_sleep(5)`.execute(db))
    expect(Date.now() - started).toBeLessThan(2000)
    expect(isDatabaseUnavailable(error)).toBe(true)
  })

  it('a transaction left idle loses its session without taking the process down, and the pool goes on', async () => {
    const db = open({ idleInTransaction: 200 })
    const error = await failureOf(
      db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx)
        // The server ends the session now: the checked-out client hears it while nothing runs on it.
        await sleep(700)
        await sql`select 1`.execute(trx)
      }),
    )
    expect(isDatabaseUnavailable(error)).toBe(true)
    for (let i = 0; i < 3; i++) expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }])
  })

  it('tells faults of the query from a database that is away', async () => {
    const db = open()
    const cases: [string, () => Promise<unknown>][] = [
      ['a syntax error', () => sql`selec 1`.execute(db)],
      ['a missing table', () => sql`select * from no_such_table`.execute(db)],
      ['a division by zero', () => sql`select 1 / 0`.execute(db)],
      ['a missing file', () => readFile('/nonexistent/pelarin-file')],
    ]
    for (const [name, work] of cases) expect(isDatabaseUnavailable(await failureOf(work())), name).toBe(false)
  })
})
