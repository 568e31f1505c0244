/*
 * Follows uploaded files from storage to removal through a running server. The first group checks
 * that a write which drops a teacher's last reference to a file removes the file at once and frees
 * its quota. The second group checks the sweep, which removes files that no record ever named once
 * they are old enough. Tests see a removal from outside, as the status the file's address answers,
 * and set the time by passing a clock value instead of waiting.
 */
import { get } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app.js'
import { createUploadStore } from '../domain/uploads.js'
import { sweepUnattachedUploads, UNATTACHED_FOR_MS } from '../domain/upload-references.js'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'

let server: TestServer

beforeAll(async () => {
  // The quota holds one large test file but not two: png(1000) is 1008 bytes, and 2016 is over
  // 1800. The small files of 108 bytes fit beside it.
  server = await startTestServer({ uploadQuotaBytes: 1800 })
})
afterAll(() => server.close())

/**
 * The eight leading bytes come on top of size, so png() is 108 bytes long and png(1000) is 1008.
 */
const png = (size = 100) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(size).fill(3)])

/**
 * Feedback pictures have a route of their own; the other purposes travel in the query. A refused
 * upload yields an empty url, so check the status before using it.
 */
async function upload(token: string, purpose = 'score', size = 100): Promise<{ status: number; url: string; body: any }> {
  const form = new FormData()
  form.append('file', new Blob([png(size)]), 'paper.png')
  const path = purpose === 'feedback' ? '/api/feedbacks/upload' : `/api/upload?purpose=${purpose}`
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
  const body = await res.json()
  return { status: res.status, url: body.data?.url ?? '', body }
}

/** The status the open address of a stored file answers, on a connection that closes with it. */
function statusAt(base: string, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(`${base}${url}`, { agent: false }, (res) => {
      // The body has to be drained: without a consumer the end event never comes and the promise
      // would stay pending.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    }).on('error', reject)
  })
}
const served = (url: string) => statusAt(server.url, url)

/**
 * The size is that of the default png() and stays 108 for larger files too; what ties a record to
 * a file in these tests is the url.
 */
const attachment = (url: string) => ({ url, name: 'paper.png', ext: 'png', size: 108 })

async function teacherWithStudent() {
  const { token, user } = await signUp(server)
  const sid = (await call(server, 'POST', '/students', { token, body: { name: '小华' } })).body.data.id
  // Checks its own answer, so a score that could not be created fails here and not later as a
  // puzzling file status.
  const score = (attachments: { url: string }[]) =>
    call(server, 'POST', '/exam-scores', {
      token,
      body: { student_id: sid, exam_name: '月考', subject: '数学', exam_date: '2026-03-01', score: 120, attachments },
    }).then((r) => {
      expect(r.status).toBe(200)
      return r.body.data
    })
  return { token, user, sid, score }
}

describe('a file nothing refers to any more', () => {
  // Each row sets up the reference and returns the releasing write as a function not yet called,
  // so the test can look at the file and the quota in between.
  it.each([
    ['its score is deleted', async (t: any, url: string) => {
      const s = await t.score([attachment(url)])
      return () => call(server, 'DELETE', `/exam-scores/${s.id}`, { token: t.token })
    }],
    ['its score drops the attachment', async (t: any, url: string) => {
      const s = await t.score([attachment(url)])
      return () => call(server, 'PUT', `/exam-scores/${s.id}`, { token: t.token, body: { attachments: [] } })
    }],
    ['its score’s attachments are replaced', async (t: any, url: string) => {
      const other = await upload(t.token)
      const s = await t.score([attachment(url)])
      return () => call(server, 'PUT', `/exam-scores/${s.id}`, { token: t.token, body: { attachments: [attachment(other.url)] } })
    }],
    ['its student is deleted', async (t: any, url: string) => {
      // Stored with host and /api prefix instead of the bare path: a reference in this form has to
      // count for the same file.
      await t.score([attachment(`${server.url}/api${url}`)])
      return () => call(server, 'DELETE', `/students/${t.sid}`, { token: t.token })
    }],
    ['the payment code is replaced', async (t: any, url: string) => {
      await call(server, 'PUT', '/auth/qrcode', { token: t.token, body: { qrcode_url: url } })
      const next = await upload(t.token, 'qrcode')
      return () => call(server, 'PUT', '/auth/qrcode', { token: t.token, body: { qrcode_url: next.url } })
    }],
    ['the payment code is removed', async (t: any, url: string) => {
      await call(server, 'PUT', '/auth/qrcode', { token: t.token, body: { qrcode_url: url } })
      return () => call(server, 'PUT', '/auth/qrcode', { token: t.token, body: { qrcode_url: '' } })
    }],
    ['the avatar is replaced', async (t: any, url: string) => {
      await call(server, 'PUT', '/auth/profile', { token: t.token, body: { avatar: `${server.url}${url}` } })
      return () => call(server, 'PUT', '/auth/profile', { token: t.token, body: { avatar: '' } })
    }],
  ])('is deleted with its record when %s: 404 at once, and its bytes leave the quota', async (_label, arrange) => {
    const t = await teacherWithStudent()
    // The purpose follows from the row's label, so rewording a label that contains "payment"
    // changes what is uploaded.
    const purpose = _label.includes('payment') ? 'qrcode' : 'score'
    const file = await upload(t.token, purpose, 1000)
    expect(file.status).toBe(200)
    const change = await arrange(t, file.url)
    // 1800 bytes of quota: beside the file another of 1000 bytes does not fit, once it is gone it does.
    expect((await upload(t.token, 'score', 1000)).status).toBe(413)
    expect(await served(file.url)).toBe(200)

    expect((await change()).status).toBe(200)
    // The file is only moments old, far below the age the sweep asks for, so the 404 has to come
    // from the write itself.
    expect(await served(file.url)).toBe(404)
    expect(await served(`/api${file.url}`)).toBe(404)
    // With a replacement file of 108 bytes in place the new upload still fits: 108 + 1008 = 1116
    // of 1800.
    expect((await upload(t.token, 'score', 1000)).status).toBe(200)
  })

  it('stays while another record of the teacher still names it, and goes with the last one', async () => {
    const t = await teacherWithStudent()
    const file = await upload(t.token)
    const first = await t.score([attachment(file.url)])
    const second = await t.score([attachment(file.url)])
    // A third reference of another kind. It alone keeps the file served after both scores have let
    // go of it.
    await call(server, 'PUT', '/auth/qrcode', { token: t.token, body: { qrcode_url: file.url } })
    expect((await call(server, 'DELETE', `/exam-scores/${first.id}`, { token: t.token })).status).toBe(200)
    expect(await served(file.url)).toBe(200)
    // Null clears the attachments just as an empty list does.
    expect((await call(server, 'PUT', `/exam-scores/${second.id}`, { token: t.token, body: { attachments: null } })).status).toBe(200)
    expect(await served(file.url)).toBe(200)
    expect((await call(server, 'PUT', '/auth/qrcode', { token: t.token, body: { qrcode_url: '' } })).status).toBe(200)
    expect(await served(file.url)).toBe(404)
  })

  it('of one teacher is neither kept nor removed by another teacher’s records', async () => {
    const owner = await teacherWithStudent()
    const other = await teacherWithStudent()
    const kept = await upload(owner.token)
    await owner.score([attachment(kept.url)])
    // Another teacher's record may carry the address, but deleting that record must not take the
    // owner's file along.
    const borrowed = await other.score([attachment(kept.url)])
    expect((await call(server, 'DELETE', `/exam-scores/${borrowed.id}`, { token: other.token })).status).toBe(200)
    expect(await served(kept.url)).toBe(200)

    const loose = await upload(owner.token)
    const s = await owner.score([attachment(loose.url)])
    // The reverse case: this score still names the file when the owner's last reference goes, and
    // it does not hold the file back.
    await other.score([attachment(loose.url)])
    expect((await call(server, 'DELETE', `/exam-scores/${s.id}`, { token: owner.token })).status).toBe(200)
    expect(await served(loose.url)).toBe(404)
  })

  it('is kept when the write that would release it is refused', async () => {
    const t = await teacherWithStudent()
    const file = await upload(t.token)
    const s = await t.score([attachment(file.url)])
    // One body combines a change that would release the file with a score that is refused.
    // Releasing before the whole write is accepted would leave the record pointing at a missing
    // file.
    const refused = await call(server, 'PUT', `/exam-scores/${s.id}`, { token: t.token, body: { attachments: [], score: 'abc' } })
    expect(refused.status).toBe(400)
    expect(await served(file.url)).toBe(200)
    expect((await call(server, 'GET', `/exam-scores/${s.id}`, { token: t.token })).body.data.attachments).toHaveLength(1)
  })
})

describe('the sweep of files never attached', () => {
  // Moves the sweep's idea of now forward, so files look older without a change to their rows. It
  // covers the whole database, not one teacher.
  const sweep = (hoursLater: number) =>
    sweepUnattachedUploads(server.app.ctx.db, createUploadStore(server.settings.dataDir), Date.now() + hoursLater * 3600 * 1000)

  it('removes after 24 hours what was never attached and keeps every file a record names', async () => {
    const t = await teacherWithStudent()
    const loose = await upload(t.token)
    const onScore = await upload(t.token)
    const code = await upload(t.token, 'qrcode')
    const picture = await upload(t.token, 'feedback')
    await t.score([attachment(onScore.url)])
    await call(server, 'PUT', '/auth/qrcode', { token: t.token, body: { qrcode_url: code.url } })
    expect((await call(server, 'POST', '/feedbacks', { token: t.token, body: { content: '好用', images: [picture.url] } })).status).toBe(200)

    // One hour short of the limit, then one hour past it: the same file has to survive the first
    // sweep and go in the second.
    await sweep(23)
    expect(await served(loose.url)).toBe(200)
    const later = await sweep(25)
    // Earlier tests leave loose uploads on this server, so the exact number is not fixed.
    expect(later.released).toBeGreaterThanOrEqual(1)
    expect(await served(loose.url)).toBe(404)
    for (const kept of [onScore, code, picture]) expect(await served(kept.url), kept.url).toBe(200)

    // Found attached once, a file is released by the change of its record, not by a sweep.
    await sweep(50)
    expect(await served(onScore.url)).toBe(200)
    const owners = await server.app.ctx.db.selectFrom('upload_owners').select(['attached']).where('teacher_id', '=', t.user.id).execute()
    // Three rows remain, for the score, the payment code and the feedback picture, each marked as
    // attached; the loose file's row went with the file.
    expect(owners.map((o) => o.attached)).toEqual([1, 1, 1])
  })

  it('tells apart a hundred files at once, the ones in use kept', async () => {
    // A separate server keeps the counts exact, since the sweep looks at every teacher's files. It
    // also avoids the small quota: the hundred files of 18 to 117 bytes add up to 6750.
    const roomy = await startTestServer()
    try {
      const { token } = await signUp(roomy)
      const sid = (await call(roomy, 'POST', '/students', { token, body: { name: '小明' } })).body.data.id
      const urls: string[] = []
      for (let i = 0; i < 100; i++) {
        const form = new FormData()
        form.append('file', new Blob([png(10 + i)]), 'p.png')
        const res = await fetch(`${roomy.url}/api/upload`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form })
        urls.push((await res.json()).data.url)
      }
      // Every tenth file stays loose; the others go on scores of nine attachments each.
      const attached = urls.filter((_, i) => i % 10 !== 0)
      // Of the hundred files 90 are attached, so at runs from 0 to 81 and ten scores are created.
      for (let at = 0; at < attached.length; at += 9) {
        const body = { student_id: sid, exam_name: '周测', subject: '数学', exam_date: '2026-03-02', score: 90, attachments: attached.slice(at, at + 9).map(attachment) }
        expect((await call(roomy, 'POST', '/exam-scores', { token, body })).status).toBe(200)
      }
      const result = await sweepUnattachedUploads(roomy.app.ctx.db, createUploadStore(roomy.settings.dataDir), Date.now() + 25 * 3600 * 1000)
      // The loose files are those at index 0, 10 and so on up to 90, which makes ten.
      expect(result).toEqual({ looked: 100, released: 10 })
      const statuses: number[] = []
      for (const url of urls) statuses.push(await statusAt(roomy.url, url))
      expect(statuses).toEqual(urls.map((_, i) => (i % 10 === 0 ? 404 : 200)))
    } finally {
      await roomy.close()
    }
  })

  it('runs in the service on its own clock', async () => {
    let clock = Date.now()
    // A second service on the same settings: files are uploaded through the shared server, while
    // this one sweeps every 20 ms by the test's clock. The closure reads the variable on each
    // call, so raising it later moves the service's time.
    const app = await buildServer({ ...server.settings }, { say: () => {}, uploadSweep: { now: () => clock, everyMs: 20 } })
    await app.listen({ host: '127.0.0.1', port: 0 })
    try {
      const t = await teacherWithStudent()
      const loose = await upload(t.token)
      // Long enough for several sweeps at the unmoved clock, which must leave the new file alone.
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(await served(loose.url)).toBe(200)
      // The clock stood still since the start of the test while the upload was stored a little
      // later; the extra second makes up for that gap.
      clock += UNATTACHED_FOR_MS + 1000
      let status = 200
      // Polls for the removal, since the sweep runs on its own timer; it gives up after 50 tries
      // of 20 ms each.
      for (let i = 0; i < 50 && status === 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20))
        status = await served(loose.url)
      }
      expect(status).toBe(404)
    } finally {
      await app.close()
    }
  })
})
