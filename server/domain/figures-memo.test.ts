/*
 * Checks the per-revision memo from two sides. Over HTTP, a payment must show at once in both the
 * student list and the brief. Called directly, the memo is judged by whether it hands back the
 * same promise. Both tests share one server but sign up separately, so neither meets the other's
 * kept figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bumpRevision, readRevision } from '../db/revisions.js'
import { call, signUp, startTestServer, type TestServer } from '../test-support/server.js'
import { figuresAtRevision } from './figures-memo.js'

describe('student figures kept per data revision', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  it('the student list and the brief show every write at once', async () => {
    const { token } = await signUp(server)
    const student = (await call(server, 'POST', '/students', { token, body: { name: '小红', remaining_hours: 2 } })).body.data
    const figures = async () => {
      const [list, brief] = await Promise.all([call(server, 'GET', '/students', { token }), call(server, 'GET', '/stats/today-brief?threshold=5', { token })])
      // A student missing from the low-hours list gives null. At threshold 5, a balance of 5 is
      // still listed and 2 + 3 + 1 = 6 is not.
      const low = brief.body.data.lowHoursList.find((s: { id: number }) => s.id === student.id)
      return { listed: list.body.data.find((s: { id: number }) => s.id === student.id).remaining_hours, low: low?.remainingHours ?? null }
    }
    expect(await figures()).toEqual({ listed: 2, low: 2 })
    await call(server, 'POST', '/payments', { token, body: { student_id: student.id, amount: 300, hours: 3 } })
    expect(await figures()).toEqual({ listed: 5, low: 5 })
    await call(server, 'POST', '/payments', { token, body: { student_id: student.id, amount: 100, hours: 1 } })
    expect(await figures()).toEqual({ listed: 6, low: null })
  })

  it('reads once per revision, again after a write, and keeps no failed read', async () => {
    const { db } = server.app.ctx
    const { token } = await signUp(server)
    const teacherId = (await call(server, 'GET', '/auth/profile', { token })).body.data.id as number
    const revision = await readRevision(db, teacherId)
    const first = figuresAtRevision(db, teacherId, revision)
    // Comparing the promises themselves shows that no second read was started; equal figures would
    // not prove that.
    expect(figuresAtRevision(db, teacherId, revision)).toBe(first)
    await bumpRevision(db, teacherId)
    const next = figuresAtRevision(db, teacherId, revision + 1)
    expect(next).not.toBe(first)
    const unknown = figuresAtRevision(db, teacherId, -1)
    expect(unknown).not.toBe(next)
    await Promise.all([first, next, unknown])

    // The memo is keyed by the db object, so this copy starts with nothing kept.
    const failing = { ...db, selectFrom: () => { throw new Error('database gone') } } as unknown as typeof db
    const failed = figuresAtRevision(failing, teacherId, 7)
    // Awaiting the rejection first lets the memo's own catch handler drop the entry before the
    // next call looks for it.
    await expect(failed).rejects.toThrow('database gone')
    const again = figuresAtRevision(failing, teacherId, 7)
    expect(again).not.toBe(failed)
    await expect(again).rejects.toThrow('database gone')
  })
})
