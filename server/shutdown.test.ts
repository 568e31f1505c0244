/*
 * Exercises stopping at two levels: a separate service process that gets a real signal, and
 * `closeGracefully` called directly on an in-process server. Both hold a request open by sending
 * only half its body, which makes "in flight" a state the test controls. Fixed sleeps order the
 * steps, and upper time bounds tell a prompt close from one that waited for a time-out. A last
 * case covers a start that fails.
 */
import { randomBytes } from 'node:crypto'
import { request, type ClientRequest, type IncomingMessage } from 'node:http'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { closeGracefully } from './shutdown.js'
import { signUp, startTestServer } from './test-support/server.js'
import { createTestDatabase, testPostgresUrl } from './test-support/databases.js'
import { startServiceProcess, type ServiceProcess } from './test-support/service-process.js'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A POST whose JSON body arrives in two parts: it is in flight until `finish` sends the rest. */
function slowPost(base: string, path: string, token: string, body: unknown) {
  const text = JSON.stringify(body)
  // Splits by characters, while Content-Length counts the bytes of the whole text. For
  // `{"name":"停止前"}` that is 14 characters but 20 bytes: the first 7 go out now, and the server
  // keeps waiting for 13 more bytes.
  const half = Math.floor(text.length / 2)
  // The promise executor runs synchronously, so `req` is set before `finish` can be called.
  let req!: ClientRequest
  const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
    req = request(`${base}/api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Authorization: `Bearer ${token}` },
    })
    req.on('response', (res: IncomingMessage) => {
      let data = ''
      res.on('data', (chunk) => (data += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : null }))
    })
    // A connection cut by the server surfaces here, which is how the grace-time test sees its
    // request end.
    req.on('error', reject)
    req.write(text.slice(0, half))
  })
  return { answer, finish: () => req.end(text.slice(half)) }
}

/**
 * Any HTTP answer, even an error status, counts as accepting; only a failed fetch counts as
 * refusing.
 */
async function refusesConnections(base: string): Promise<boolean> {
  try {
    await fetch(`${base}/api/health`)
    return false
  } catch {
    return true
  }
}

/** The student's name as the instance's database holds it, read after the instance has exited. */
async function storedName(instance: ServiceProcess, databaseUrl: string, id: number): Promise<string | undefined> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      return (await client.query('select name from students where id = $1', [id])).rows[0]?.name
    } finally {
      await client.end()
    }
  }
  const file = new Database(join(instance.dataDir, 'pelarin.sqlite'), { readonly: true })
  try {
    return (file.prepare('select name from students where id = ?').get(id) as { name: string } | undefined)?.name
  } finally {
    file.close()
  }
}

describe('stopping an instance', () => {
  let instance: ServiceProcess | null = null
  let database: Awaited<ReturnType<typeof createTestDatabase>> | null = null
  afterEach(async () => {
    // The process goes before its database. Both variables are then cleared, so a test that fails
    // early doesn't dispose of the previous test's instance again.
    await instance?.dispose()
    await database?.drop()
    instance = null
    database = null
  })

  it.each(['SIGTERM', 'SIGINT'] as const)('on %s it takes no new connections, finishes the request in flight and exits 0', async (signal) => {
    database = testPostgresUrl ? await createTestDatabase() : null
    instance = await startServiceProcess({ PELARIN_JWT_SECRET: randomBytes(32).toString('base64url'), PELARIN_DATABASE_URL: database?.url ?? '' })
    const { token } = await signUp(instance)
    const write = slowPost(instance.url, '/students', token, { name: '停止前' })
    // Gives the first half time to arrive; a signal sent earlier could find no request in flight.
    await sleep(200)
    instance.child.kill(signal)
    await sleep(300)
    expect(await refusesConnections(instance.url)).toBe(true)
    // `exitCode` stays null while the process runs, so the open request is what holds it up.
    expect(instance.child.exitCode).toBe(null)

    write.finish()
    const finishedAt = Date.now()
    const answer = await write.answer
    expect(answer.status).toBe(200)
    expect(await instance.exited).toBe(0)
    // Well below the 10 s of `SHUTDOWN_GRACE_MS`, so the exit follows from the finished request
    // and not from the grace time running out.
    expect(Date.now() - finishedAt).toBeLessThan(2000)
    expect(instance.output()).toContain('Pelarin 服务已停止')

    // Reads the row from the database itself, showing that the write answered with 200 was also
    // kept.
    expect(await storedName(instance, database?.url ?? '', answer.body.data.id)).toBe('停止前')
  }, 30_000)
})

describe('closing gracefully', () => {
  it('cuts a request still running when the grace time is over, and closes the database', async () => {
    const server = await startTestServer()
    try {
      const { token } = await signUp(server)
      const stuck = slowPost(server.url, '/students', token, { name: '永不完成' })
      await sleep(100)
      const started = Date.now()
      expect(await closeGracefully(server.app, 300)).toBe(false)
      // Grace (300 ms) plus the full wait after a cut (2000 ms) would be 2300 ms, so this bound
      // also requires the close to complete soon after the cut.
      expect(Date.now() - started).toBeLessThan(1500)
      await expect(stuck.answer).rejects.toThrow()
      // The query must fail because the close hooks have already ended the database connection.
      await expect(sql`select 1`.execute(server.app.ctx.db)).rejects.toThrow()
    } finally {
      await server.close()
    }
  })

  it('gives true at once when nothing is in flight', async () => {
    const server = await startTestServer()
    try {
      const started = Date.now()
      // The grace time is an upper limit: with 5000 ms allowed, an idle server still has to close
      // within one second.
      expect(await closeGracefully(server.app, 5000)).toBe(true)
      expect(Date.now() - started).toBeLessThan(1000)
    } finally {
      await server.close()
    }
  })
})

describe('starting while the database is away', () => {
  it('exits 1 with a line that says so, for its supervisor to start it again', async () => {
    // Left un-awaited so the rejection can be asserted below. The `host` parameter points at a
    // socket folder that doesn't exist, so connecting fails without needing a PostgreSQL server.
    const started = startServiceProcess({
      PELARIN_JWT_SECRET: randomBytes(32).toString('base64url'),
      PELARIN_DATABASE_URL: 'postgres://pelarin@localhost:5432/pelarin?host=/nonexistent-pelarin-socket-folder',
    })
    // `[\s\S]*` also matches line breaks, since the exit code and the message may stand on
    // different lines.
    await expect(started).rejects.toThrow(/exited \(1\)[\s\S]*Pelarin 服务无法启动：无法连接数据库/)
  }, 30_000)
})
