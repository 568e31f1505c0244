/*
 * Checks on the raw bytes on disk that deleting one account removes her text and leaves another
 * teacher's in place. Two accounts are filled with records that each carry their own mark, and the
 * files are searched before and after the DELETE. Reading bytes rather than querying also finds
 * text in pages that SQLite has freed but not overwritten.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'
import { testPostgresUrl } from '../test-support/databases.js'

// What a deleted account leaves in the SQLite file and its write-ahead log: nothing of its text.

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server?.close())

/** The bytes SQLite keeps on disk: the database file and its write-ahead log. */
function fileBytes(): Buffer {
  const file = join(server.settings.dataDir, 'pelarin.sqlite')
  // Recent writes may sit only in the `-wal` file, so both are searched as one buffer; a log that
  // does not exist is left out.
  return Buffer.concat([file, `${file}-wal`].filter(existsSync).map((path) => readFileSync(path)))
}

const holds = (bytes: Buffer, text: string) => bytes.includes(Buffer.from(text, 'utf8'))

async function fill(token: string, mark: string) {
  const post = async (path: string, body: unknown) => {
    const res = await call(server, 'POST', path, { token, body })
    expect(res.status, `${path} ${JSON.stringify(res.body)}`).toBe(200)
    return res.body.data
  }
  await call(server, 'PUT', '/auth/profile', { token, body: { nickname: `${mark}昵称`, school: `${mark}学校` } })
  // The repeated note is far longer than the other values: `Qx7GoneTeacher备注` is 16 characters, so
  // 40 of them make 640.
  const student = await post('/students', { name: `${mark}学生`, notes: `${mark}备注`.repeat(40), parent_name: `${mark}家长` })
  await post('/courses', { student_id: student.id, date: '2026-03-05', start_time: '10:00', end_time: '11:00', content: `${mark}课程内容` })
  await post('/payments', { student_id: student.id, amount: 100, hours: 1, notes: `${mark}收款备注` })
  await post('/todos', { title: `${mark}待办` })
  await post('/classes', { name: `${mark}班` })
  await post('/materials/folders', { name: `${mark}资料夹` })
}

describe.skipIf(!!testPostgresUrl)('deleting an account on SQLite', () => {
  it('leaves none of the teacher’s text in the database file or its log, and keeps the others’', async () => {
    const gone = await signUp(server)
    const kept = await signUp(server)
    const goneMark = 'Qx7GoneTeacher'
    const keptMark = 'Qx7KeptTeacher'
    await fill(gone.token, goneMark)
    await fill(kept.token, keptMark)
    const before = fileBytes()
    // Proves the search can find the text at all; without it the checks after the deletion could
    // pass on the wrong file.
    expect(holds(before, goneMark)).toBe(true)
    expect(holds(before, `${goneMark}备注`)).toBe(true)

    const res = await call(server, 'DELETE', '/auth/account', { token: gone.token })
    expect(res.status).toBe(200)

    const after = fileBytes()
    // The phone is searched for as well, since it identifies her without carrying the mark.
    for (const text of [goneMark, `${goneMark}备注`, `${goneMark}学校`, gone.phone]) expect(holds(after, text), text).toBe(false)
    expect(holds(after, keptMark)).toBe(true)
    expect((await call(server, 'GET', '/students', { token: kept.token })).body.data[0].name).toBe(`${keptMark}学生`)
  })
})
