import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import { recordEveryCourse, seedBenchData } from '../../../bench/seed'
import { createTestCore, signInCore } from '../../test-support/core'
import { localDate } from '../records/values'
import { lessonTaskPeriod } from './prewarm'
import { courseWindow } from '../../stores/course-window'

/** The offline copy a sign-in fetches may cost at most this many bytes on the wire. */
const BUDGET_BYTES = 300 * 1024

let server: TestServer
let busyTeacherId = 0
beforeAll(async () => {
  server = await startTestServer()
  // The busy teacher's 20,000 lessons run from about nine years ago to a year and a half ahead.
  const firstDay = localDate(new Date(Date.now() - 3000 * 86_400_000))
  ;({ busyTeacherId } = await seedBenchData(server.app.ctx.db, { firstDay }))
  await recordEveryCourse(server.app.ctx.db, busyTeacherId)
}, 120_000)
afterAll(() => server.close())

/** The answer's body as it crosses the network (compressed as the browser asks) and as JSON text. */
function bytesOf(url: string, token: string): Promise<{ wire: number; json: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'br, gzip, deflate' } }, (res) => {
      let wire = 0
      res.on('data', (chunk: Buffer) => (wire += chunk.length))
      res.on('end', async () => {
        const plain = await fetch(url, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' } })
        resolve({ wire, json: (await plain.arrayBuffer()).byteLength })
      })
    })
    req.on('error', reject)
    req.end()
  })
}

describe('the offline copy of the 20,000-lesson teacher', () => {
  it(`costs at most ${BUDGET_BYTES / 1024} KB on the wire and holds every lesson of the period`, async () => {
    const core = createTestCore(server.url)
    const { token } = await signInCore(core, '13800000000')
    const urls: string[] = []
    const send = core.platform.http.request.bind(core.platform.http)
    vi.spyOn(core.platform.http, 'request').mockImplementation((req) => {
      urls.push(req.url)
      return send(req)
    })
    await core.prewarm()

    // What every start reads anyway for the workbench: the profile, the students, the store's window.
    const window = courseWindow()
    const startReads = new Set(['/api/auth/profile', '/api/students', `/api/courses?from=${window.from}&to=${window.to}`].map((path) => server.url + path))
    let wire = 0
    let json = 0
    let ownJson = 0
    const rows: string[] = []
    for (const url of urls) {
      const size = await bytesOf(url, token)
      wire += size.wire
      json += size.json
      if (!startReads.has(url)) ownJson += size.json
      rows.push(`${url.replace(server.url, '')}: ${size.wire} B (${size.json} B JSON)`)
    }
    console.log([...rows, `total ${wire} B on the wire, ${json} B of JSON (${ownJson} B beyond the start's own reads), ${urls.length} reads`].join('\n'))
    expect(wire).toBeLessThanOrEqual(BUDGET_BYTES)
    // The reads the lesson tasks add stay within it even uncompressed.
    expect(ownJson).toBeLessThanOrEqual(BUDGET_BYTES)

    // Offline, every lesson of the period opens from what was fetched.
    const { from, to } = lessonTaskPeriod()
    const rowsOf = await server.app.ctx.db.selectFrom('courses').select('id').where('teacher_id', '=', busyTeacherId).where('date', '>=', from).where('date', '<=', to).execute()
    expect(rowsOf.length).toBeGreaterThan(100)
    core.platform.network.setOnline(false)
    for (const { id } of rowsOf) {
      const course = await core.services.courses.detail(id)
      expect(course).toMatchObject({ id, _fromCache: true })
      expect(course?.lesson_record ?? null).toBeNull()
    }
    const lessons = await core.services.lessons.listLessons({ from, to })
    expect(Array.isArray(lessons) ? lessons.length : (lessons as { list: unknown[] }).list.length).toBe(rowsOf.length)
  }, 60_000)
})
