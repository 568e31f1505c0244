/*
 * Runs the real npm commands in child processes against a live test server and checks what comes
 * back after a restore. The setup fills that server with files, a score and many rows, and keeps
 * the originals in module variables for later comparison. The main test backs up twice, idle and
 * under load, then restores into a new folder and starts a second server on it. The remaining
 * cases build spoiled archives by hand and expect them to be refused.
 */
import { spawn } from 'node:child_process'
import { get } from 'node:http'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDatabase, testPostgresUrl } from '../test-support/databases.js'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

/*
 * The backup and restore commands as an operator runs them (`npm run backup -- FILE`), against a
 * service that keeps running and taking writes.
 */

let server: TestServer
/**
 * Holds the archives, restored folders and helper databases of all tests; afterAll removes it
 * whole.
 */
let work: string
let token: string
/**
 * The sent bytes are kept beside each address so the restored copy can be compared byte for byte.
 */
const uploaded: { url: string; bytes: Buffer }[] = []
let material: { id: number; bytes: Buffer }
let scoreId: number

/**
 * Eight fixed bytes and 3000 of fill make 3008 bytes. A different fill per file means that two
 * files swapped in the archive would fail the comparison.
 */
const png = (fill: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(3000, fill)])

/**
 * Needs server and token to be set already, so it can be called only once beforeAll has signed up.
 */
async function postFile(path: string, bytes: Buffer, name: string) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  const res = await fetch(`${server.url}/api${path}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  expect(res.status).toBe(200)
  return (await res.json()).data
}

/**
 * Resolves whatever the exit code, so tests can assert on refusals too; it rejects only when the
 * process itself reports an error, such as failing to start. The given env wins over the inherited
 * one, and ms includes the time npm takes to start.
 */
function command(name: 'backup' | 'restore', file: string, env: Record<string, string>): Promise<{ code: number; out: string; ms: number }> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', name, '--', file], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (out += c))
    child.on('error', reject)
    // The close event comes after both output streams have ended, so out is complete; code is null
    // when a signal ended the child, and counts as 1.
    child.on('close', (code) => resolve({ code: code ?? 1, out, ms: performance.now() - started }))
  })
}

/** A stored file's bytes, on a connection that closes with the answer. */
function download(url: string, headers: Record<string, string> = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      // Any status but 200 rejects, so an error page is never compared as if it were the file.
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${url}: ${res.statusCode}`))))
    }).on('error', reject)
  })
}

/**
 * A function, because server has no value until beforeAll has run.
 */
const sourceEnv = () => ({ PELARIN_DATA_DIR: server.settings.dataDir, PELARIN_DATABASE_URL: server.settings.databaseUrl })

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pelarin-backup-test-'))
  // No secret given: the service generates one into its data folder, which the archive must carry.
  server = await startTestServer({ jwtSecret: '' })
  token = (await signUp(server)).token
  const sid = (await call(server, 'POST', '/students', { token, body: { name: '小华' } })).body.data.id
  for (let i = 0; i < 3; i++) {
    const bytes = png(i + 1)
    const { url } = await postFile('/upload', bytes, `paper-${i}.png`)
    uploaded.push({ url, bytes })
  }
  scoreId = (await call(server, 'POST', '/exam-scores', {
    token,
    body: { student_id: sid, exam_name: '月考', subject: '数学', exam_date: '2026-03-01', score: 120, attachments: uploaded.map((u) => ({ url: u.url })) },
  })).body.data.id
  const doc = Buffer.from('%PDF-1.4 教案')
  material = { id: (await postFile('/materials/upload', doc, '教案.pdf')).id, bytes: doc }
  // Enough rows that a copy takes a while: a copy that restarts on every write would never end.
  const teacherId = (await call(server, 'GET', '/auth/profile', { token })).body.data.id
  const db = server.app.ctx.db
  for (let batch = 0; batch < 100; batch++) {
    // 100 batches of 500 make the 50,000 rows that the count after the restore relies on.
    const rows = Array.from({ length: 500 }, (_, i) => ({
      teacher_id: teacherId,
      title: `待办 ${batch}-${i}`,
      content: '备课'.repeat(40),
      created_at: '2026-03-01T08:00:00+08:00',
      updated_at: '2026-03-01T08:00:00+08:00',
    }))
    await db.insertInto('todos').values(rows).execute()
  }
}, 60_000)

afterAll(async () => {
  await server.close()
  rmSync(work, { recursive: true, force: true })
})

describe('npm run backup and npm run restore', () => {
  it('back up under a write load, restore into a fresh folder with every row, file and login', async () => {
    // The idle run is the yardstick for the loaded one: if it takes 1500 ms, the backup under load
    // may take up to 3000 ms.
    const idle = await command('backup', join(work, 'idle.tar.gz'), sourceEnv())
    expect(idle.code, idle.out).toBe(0)

    // Writers that go on for the whole backup; every write they got an answer for is counted.
    const acknowledged: { id: number; at: number }[] = []
    let writing = true
    const writer = async () => {
      while (writing) {
        const res = await call(server, 'POST', '/todos', { token, body: { title: `并发写入 ${acknowledged.length}` } })
        expect(res.status).toBe(200)
        // Recorded only after the answer has arrived, so an entry with at before startedAt was
        // answered before the backup command began.
        acknowledged.push({ id: res.body.data.id, at: performance.now() })
      }
    }
    const writers = [writer(), writer(), writer(), writer()]
    // Gives the writers time to get some answers before startedAt; those are the writes the
    // archive is required to hold.
    await new Promise((resolve) => setTimeout(resolve, 300))
    const startedAt = performance.now()
    const archive = join(work, 'pelarin.tar.gz')
    const loaded = await command('backup', archive, sourceEnv())
    const endedAt = performance.now()
    // Cleared before the writers are awaited, since their loops end only on this flag, and before
    // the assertions, so a failed one does not leave them running.
    writing = false
    await Promise.all(writers)
    expect(loaded.code, loaded.out).toBe(0)
    const during = acknowledged.filter((w) => w.at > startedAt && w.at < endedAt).length
    expect(during, 'writes answered while the backup ran').toBeGreaterThan(20)
    expect(loaded.ms, `idle ${Math.round(idle.ms)} ms, under load ${Math.round(loaded.ms)} ms`).toBeLessThanOrEqual(2 * idle.ms)
    // Only the owner may read or write the archive.
    expect(statSync(archive).mode & 0o777).toBe(0o600)
    console.log(`backup idle ${Math.round(idle.ms)} ms, under load ${Math.round(loaded.ms)} ms with ${during} writes answered meanwhile`)

    // A service runs on the source folder: restoring there is refused and changes nothing.
    const refused = await command('restore', archive, sourceEnv())
    expect(refused.code).toBe(2)
    expect(refused.out).toContain('正在运行的 Pelarin 服务')

    const fresh = join(work, 'fresh-data')
    mkdirSync(fresh, { mode: 0o700 })
    // With a PostgreSQL test address the restore goes into a new database; otherwise it goes into
    // a SQLite file in the fresh folder.
    const database = testPostgresUrl ? await createTestDatabase() : null
    if (!database) leaveStaleWal(join(fresh, 'pelarin.sqlite-wal'))
    try {
      const restored = await command('restore', archive, { PELARIN_DATA_DIR: fresh, PELARIN_DATABASE_URL: database?.url ?? '' })
      expect(restored.code, restored.out).toBe(0)
      expect(restored.out).toContain('完整性检查：ok')
      if (!database) {
        // Checked read-only and closed before the second server opens the same file.
        const file = new Database(join(fresh, 'pelarin.sqlite'), { readonly: true })
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
        file.close()
      }

      const copy = await startTestServer({ dataDir: fresh, jwtSecret: '', databaseUrl: database?.url ?? '' })
      try {
        // The token issued before the backup signs in on the restored copy.
        expect((await call(copy, 'GET', '/auth/profile', { token })).status).toBe(200)
        // Writes answered while the backup ran may or may not be in the copy, so only the earlier
        // ones are demanded by id.
        const before = acknowledged.filter((w) => w.at < startedAt).map((w) => w.id)
        const found = await copy.app.ctx.db.selectFrom('todos').select('id').where('id', 'in', before).execute()
        expect(found.length).toBe(before.length)
        const { n } = await copy.app.ctx.db.selectFrom('todos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        // A lower bound for the same reason: with 40 earlier writes, at least 50,040 rows.
        // Number() also covers a driver that returns the count as text.
        expect(Number(n)).toBeGreaterThanOrEqual(50_000 + before.length)
        for (const file of uploaded) expect((await download(`${copy.url}${file.url}`)).equals(file.bytes), file.url).toBe(true)
        const doc = await download(`${copy.url}/api/materials/${material.id}/download`, { Authorization: `Bearer ${token}` })
        expect(doc.equals(material.bytes)).toBe(true)
        const score = (await call(copy, 'GET', `/exam-scores/${scoreId}`, { token })).body.data
        expect(score.attachments).toHaveLength(3)
      } finally {
        // The copy closes before the outer finally drops the database it is connected to.
        await copy.close()
      }
    } finally {
      await database?.drop()
    }
  }, 120_000)

  // The label fills %s in the test name, and the function puts the one forbidden entry into the
  // folder before it is packed.
  it.each([
    ['a link to a file outside', (dir: string) => symlinkSync('/etc/passwd', join(dir, 'files', 'uploads', 'x.png'))],
    ['a file outside the known places', (dir: string) => writeFileSync(join(dir, 'run.sh'), 'echo')],
  ])('refuses an archive holding %s and leaves the folder as it was', async (_label, spoil) => {
    const dir = join(work, `spoiled-${Math.random().toString(36).slice(2)}`)
    mkdirSync(join(dir, 'files', 'uploads'), { recursive: true })
    // Declares no tables and no files, so the manifest does not account for the entry that spoil
    // adds.
    writeFileSync(join(dir, 'pelarin-backup.json'), JSON.stringify({ format: 1, database: 'sqlite', tables: {}, files: 0, secret: false }))
    spoil(dir)
    const archive = `${dir}.tar.gz`
    // Packs the top-level names rather than the folder itself; tar stores the symlink as a link,
    // not as the content it points to.
    await new Promise((resolve) => spawn('tar', ['-czf', archive, '-C', dir, ...readdirSync(dir)]).on('close', resolve))
    const target = join(work, `target-${Math.random().toString(36).slice(2)}`)
    const res = await command('restore', archive, { PELARIN_DATA_DIR: target, PELARIN_DATABASE_URL: '' })
    expect(res.code, res.out).toBe(2)
    expect(res.out).toContain('备份文件包含不应有的内容')
    // The target is not created beforehand, so this holds whether the command made the folder or
    // not.
    expect(existsSync(join(target, 'files'))).toBe(false)
  })
})

/** A -wal file of another database left where the restored file will go. */
function leaveStaleWal(path: string): void {
  // With automatic checkpoints off, the 2000 inserts of 500 characters stay in the -wal file
  // instead of moving into the database.
  const other = join(work, 'other.sqlite')
  const db = new Database(other)
  db.pragma('journal_mode = WAL')
  db.pragma('wal_autocheckpoint = 0')
  db.exec('create table junk (x text)')
  const insert = db.prepare('insert into junk values (?)')
  for (let i = 0; i < 2000; i++) insert.run('x'.repeat(500))
  // Copied while the connection is open, because closing the last one checkpoints and removes the
  // -wal file.
  writeFileSync(path, readFileSync(`${other}-wal`))
  db.close()
}
