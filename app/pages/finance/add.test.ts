/*
 * Drives the payment screen's model against a test service: creating with prefilled values and
 * matched courses, editing a stored payment, and failing to load one. Screens are opened through a
 * helper that waits for the initial load, and results are checked both in the model and by reading
 * the payments back from the API. The last case swaps in a server that answers with errors, to
 * show that no write request leaves the screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { startOddServer, json } from '../../test-support/odd-server'
import { createTestCore } from '../../test-support/core'
import { type Teacher, screenTestService } from '../../test-support/teacher'
import { mountScreen } from '../../test-support/screen'
import { BACK_AFTER_SAVE_MS, createPaymentAddScreen } from './add'

const service = screenTestService()
const { cores, odd } = service

const teacher = () => service.teacher('/pages/finance/list')
const api = service.api
const toasts = (t: Teacher) => t.platform.ui.toasts.map((x) => x.title)

/**
 * Waiting for whenReady matters because onLoad starts the student and record requests without
 * returning their promise; a test that acted earlier would see an empty form.
 */
async function open(t: Teacher, query = '') {
  const mounted = mountScreen(t, `/pages/finance/add${query ? `?${query}` : ''}`, createPaymentAddScreen)
  await mounted.model.whenReady()
  return mounted
}

/**
 * Creates three two-hour lessons, maths on the first and third days and English on the second, and
 * returns their ids in that order so tests can name the expected matches.
 */
async function studentWithLessons(t: Teacher) {
  const s = await api(t, 'POST', '/students', { name: '小丽', subjects: ['数学', '英语'], hourly_rate: 150 })
  const ids = []
  for (const [date, subject] of [
    ['2026-05-01', '数学'],
    ['2026-05-02', '英语'],
    ['2026-05-03', '数学'],
  ]) {
    ids.push((await api(t, 'POST', '/courses', { student_id: s.id, subject, date, start_time: '10:00', end_time: '12:00' })).id)
  }
  return { studentId: s.id as number, ids }
}

describe('recording a payment', () => {
  it('prefills from the renewal row, matches courses, sends only what fits and saves once on a double tap', async () => {
    const t = await teacher()
    const { studentId, ids } = await studentWithLessons(t)
    const { model: m } = await open(t, `studentId=${studentId}&hours=20`)
    // The amount is derived from the query: 20 hours at the student's 150 gives 3000.
    expect(m.form).toMatchObject({ amount: '3000', hours: '20', studentId })
    expect(m.price.value).toBe(150)

    m.chooseSubject('数学')
    m.togglePanel()
    // Opening the panel starts the match without awaiting it, hence the polling. Both maths
    // lessons fit, 4 hours against a target of 20.
    await vi.waitFor(() => expect(m.state.matchedCourses.map((c) => c.id)).toEqual([ids[0], ids[2]]))
    m.chooseSubject('英语')
    expect(m.state.matchedCourses).toEqual([])
    m.chooseSubject('数学')
    await m.runAutoMatch()
    // Lowered hours: only the first course still fits.
    m.form.hours = '3'
    // 3000 over 3 hours is 1000. The two matched lessons total 4 hours, so the second no longer
    // fits and just the first is sent.
    expect(m.price.value).toBe(1000)
    const back = vi.spyOn(t.nav, 'back')
    // The first call sets the saving flag before its first await, so the second call returns at
    // once. The flag stays set after success, which is also why the later third save creates
    // nothing.
    await Promise.all([m.save(), m.save()])
    expect(m.state.saving).toBe(true)
    expect(toasts(t)).toEqual(['保存成功'])
    const list = await api(t, 'GET', `/payments?student_id=${studentId}`)
    expect(list).toHaveLength(1)
    const detail = await api(t, 'GET', `/payments/${list[0].id}`)
    expect(detail.allocations.map((a: any) => a.course_id)).toEqual([ids[0]])
    await m.save()
    expect(await api(t, 'GET', `/payments?student_id=${studentId}`)).toHaveLength(1)
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1), { timeout: BACK_AFTER_SAVE_MS + 1000 })
  })

  it('edits keep the stored method, lock the student of a pool with allocations, and show the service’s refusal', async () => {
    const t = await teacher()
    const { studentId } = await studentWithLessons(t)
    const p = await api(t, 'POST', '/payments', { student_id: studentId, payment_kind: 'tuition', subject: '数学', amount: 600, hours: 4, payment_method: 'transfer', allocate: { mode: 'auto' } })
    const { model: m } = await open(t, `recordId=${p.id}`)
    expect(m.form.payMethod).toBe('transfer')
    expect(m.tiles.value.map((x) => x.label)).toEqual(['微信', '支付宝', '银行卡', '现金', '转账'])
    // Automatic allocation gave this pool courses at creation, and an existing allocation is
    // enough to lock the student.
    expect(m.state.studentLocked).toBe(true)
    m.chooseKind('trial')
    expect(toasts(t)).toEqual(['编辑模式不可更改款项类型'])
    m.form.remark = '只改备注'
    m.form.hours = '1'
    // The form's own checks accept 1 hour; the refusal comes from the service, and the screen must
    // release its saving flag so the corrected 4 hours can be sent.
    await m.save()
    expect(toasts(t).at(-1)).toBe('课时不能少于已分配与已退费的 4 课时')
    expect(m.state.saving).toBe(false)
    m.form.hours = '4'
    await m.save()
    expect(toasts(t).at(-1)).toBe('更新成功')
    expect(await api(t, 'GET', `/payments/${p.id}`)).toMatchObject({ payment_method: 'transfer', notes: '只改备注' })
  })

  it('a failed edit load never saves the empty form as a new payment', async () => {
    // Students load normally while other requests get a 500, so the failure is confined to the
    // record itself.
    const s = await startOddServer((req, res) => {
      if (req.url?.startsWith('/api/students')) return json(res, 200, { code: 0, data: [] })
      json(res, 500, { code: 500 })
    })
    odd.push(s)
    const core = createTestCore(s.url) as Teacher
    cores.push(core)
    core.auth.saveToken('x.eyJleHAiOjk5OTk5OTk5OTl9.x')
    core.auth.setUser({ id: 1 })
    core.nav.relaunch('/pages/finance/list')
    const { model: m } = await open(core, 'recordId=9')
    expect(toasts(core)).toEqual(['加载失败'])
    await m.save()
    expect(toasts(core)).toEqual(['加载失败', '加载失败'])
    // With the record never loaded, save stops at its own guard and the server sees reads only.
    expect(s.requests.filter((r) => r.method !== 'GET')).toEqual([])
  })
})
