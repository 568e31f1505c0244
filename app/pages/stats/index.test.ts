/*
 * Runs the statistics screen against a real test service and checks the texts and figures it
 * shows. One service is shared by the tests, and each signed-in test creates its own teacher and
 * adds records over HTTP before the screen opens. The clock is fixed where the expected figures
 * depend on today. For failures, a second server sits between the app and the service and answers
 * chosen paths with an error.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore } from '../../test-support/core'
import { json, startOddServer, type OddServer } from '../../test-support/odd-server'
import { mountScreen } from '../../test-support/screen'
import { serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import { createStatsScreen, type StatsScreen } from './index'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const odd: OddServer[] = []
// Splicing empties the list while handing over its servers, so none is closed twice. Real time is
// restored even when a test fails midway.
afterEach(async () => {
  vi.useRealTimers()
  await Promise.all(odd.splice(0).map((s) => s.close()))
})

/** Wednesday 11 March 2026 in Shanghai, for the app and the service alike. */
function atWednesday() {
  // Only Date is replaced; timers keep running, so requests and waits still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-03-11T10:00:00+08:00'))
}

/**
 * A lesson record takes two calls: the course is created, then checked out. The hours given at
 * checkout are what count, not the three-hour slot.
 */
async function taught(t: Teacher, studentId: number, date: string, hours: number, subject = '数学') {
  const course = await serviceData(server, t, 'POST', '/courses', { student_id: studentId, subject, date, start_time: '09:00', end_time: '12:00' })
  await serviceData(server, t, 'POST', `/lesson-complete/${course.id}/checkout`, { hours })
}

/** 甲 (¥100 an hour) and 乙 (¥150): lessons this week, last week and in 2025; a tuition, a material and an other payment. */
async function withRecords(t: Teacher) {
  const a = (await serviceData(server, t, 'POST', '/students', { name: '甲', hourly_rate: 100 })).id
  const b = (await serviceData(server, t, 'POST', '/students', { name: '乙', hourly_rate: 150 })).id
  // The four lessons earn 200, 150, 100 and 300 yuan, in the order they are added.
  await taught(t, a, '2026-03-09', 2)
  await taught(t, b, '2026-03-11', 1, '英语')
  await taught(t, a, '2026-03-04', 1)
  await taught(t, b, '2025-05-20', 2, '英语')
  // Payments received come to 1020 in March and 1100.50 in all. The material and other payments,
  // 80.50 + 20, make up the other income of 100.50.
  await serviceData(server, t, 'POST', '/payments', { student_id: a, amount: 1000, hours: 10, payment_date: '2026-03-02' })
  await serviceData(server, t, 'POST', '/payments', { student_id: a, amount: 80.5, payment_kind: 'material', payment_date: '2026-01-03' })
  await serviceData(server, t, 'POST', '/payments', { student_id: b, amount: 20, payment_kind: 'other', payment_date: '2026-03-03' })
  return { a, b }
}

/**
 * Waits for the first load, so callers can read final figures at once.
 */
async function open(core: Teacher | ReturnType<typeof createTestCore>) {
  const mounted = mountScreen(core, '/pages/stats/index', createStatsScreen)
  await mounted.model.whenLoaded()
  return mounted.model
}

const text = (m: StatsScreen) => m.view.value.segments.map((s) => s.text).join('')
const minis = (m: StatsScreen) => m.view.value.minis.map((f) => `${f.label} ${f.value}`)

describe('the statistics screen', () => {
  it('relaunches to sign-in when signed out', () => {
    const core = createTestCore(server.url)
    const { model } = mountScreen(core, '/pages/stats/index', createStatsScreen)
    expect(core.nav.top()?.path).toBe('pages/login/index')
    // The screen leaves before any load starts, so the initial loading flag is never cleared.
    expect(model.state.loading).toBe(true)
  })

  it('derives every dimension from the lesson records, the payment summary and the other income', async () => {
    atWednesday()
    const t = await signedInTeacher(server, { prefs: { lowHoursThreshold: '9' } })
    await withRecords(t)
    const m = await open(t)
    expect(m.state).toMatchObject({ loading: false, failed: false, dimension: 'week', year: 2026, month: 3, threshold: 9 })
    // This week has 200 + 150 = 350 against 100 last week, a rise of 250 %.
    expect(m.view.value).toMatchObject({ title: '本周收入', income: '350', pill: { text: '↑ 250%', tone: 'up' }, otherIncome: '其他收入：¥100.50' })
    expect(minis(m)).toEqual(['上课次数 2次', '总课时 3h', '日均收入 ¥117', '预计本周 ¥817'])
    // 甲 earned 200 of the 350, which rounds to 57 %, and did so on Monday.
    expect(text(m)).toBe('本周收入 ¥350，环比 +250%；甲贡献最高（57%），周一为高峰日。')

    m.choose('month')
    expect(m.periodText.value).toBe('2026年3月')
    expect(m.view.value.note).toBe('应收口径·按已完成课时计算；本月已收款 ¥1,020')
    // February has no lessons yet, so the comparison reads as new. 甲 has 300 of 450, or 67 %, and
    // the 200 on the 9th is the highest day.
    expect(text(m)).toBe('本月收入 ¥450，环比 新增；甲贡献最高（67%），高峰日 9日。甲剩余课时不足9节，建议本周提醒续费（另有 1 人课时偏低）。')
    m.previous()
    m.previous()
    m.previous()
    expect(m.periodText.value).toBe('2025年12月')
    m.next()
    m.next()
    expect(m.periodText.value).toBe('2026年2月')
    // The received amount stays the same after stepping back, since changing the month does not
    // read the payment summary again.
    expect(m.view.value.note).toBe('应收口径·按已完成课时计算；本月已收款 ¥1,020')
    expect(m.view.value.segments).toEqual([{ text: '本周期暂无上课记录', tone: 'muted' }])

    m.choose('year')
    expect(m.periodText.value).toBe('2026年')
    // Income of 450 is divided by the three months begun so far, not by twelve.
    expect(minis(m)).toEqual(['学生数 2人', '上课次数 3次', '总课时 4h', '月均收入 ¥150'])
    m.previous()
    // 2025 holds only the 300 yuan lesson, and 2024 has none to compare with.
    expect(m.view.value).toMatchObject({ income: '300', pill: { text: '↑ 新增' } })

    m.choose('total')
    expect(m.periodText.value).toBe('')
    // From 2025-05-20 to 2026-03-11 the tenth month is not yet complete.
    expect(m.view.value.compare).toEqual({ label: '合作时长', value: '9个月' })
    expect(m.view.value.note).toBe('应收口径·按已完成课时计算；已收款 ¥1,101')
    expect(m.view.value.trend.geometry.labels.map((l) => l.text)).toEqual(['2025年', '2026年'])
    m.chooseStruct('subject')
    // English earned 150 + 300 and maths 200 + 100, so the split of 750 is 60 to 40.
    expect(m.ring.value.groups.map((g) => [g.name, g.percent])).toEqual([['英语', 60], ['数学', 40]])
  })

  it('loads again on every show, keeping the dimension, the period and the structure mode', async () => {
    atWednesday()
    const t = await signedInTeacher(server)
    const { a } = await withRecords(t)
    const m = await open(t)
    m.choose('month')
    m.previous()
    m.chooseStruct('subject')
    // Added after the screen has loaded, so the 150 yuan expected below can only come from a
    // second read.
    await taught(t, a, '2026-02-10', 1.5)
    t.platform.storage.set('teacher_prefs', { lowHoursThreshold: 2 })
    m.onShow()
    // Checked before waiting: the flag must be set in the same turn as the show.
    expect(m.state.loading).toBe(true)
    await m.whenLoaded()
    expect(m.state).toMatchObject({ dimension: 'month', year: 2026, month: 2, structMode: 'subject', threshold: 2, loading: false })
    expect(m.view.value.income).toBe('150')
    expect(text(m)).toContain('乙当时课时余额不足2节')

    // Offline, the same reads are answered from the cache.
    t.platform.network.setOnline(false)
    m.onShow()
    await m.whenLoaded()
    expect(m.state.failed).toBe(false)
    expect(m.view.value.income).toBe('150')
    expect(m.view.value.otherIncome).toBe('其他收入：¥100.50')
  })

  it('fails when the lessons or the students fail, and quietly reads a failed summary or other income as null', async () => {
    const t = await signedInTeacher(server)
    await withRecords(t)
    // The proxy looks at this list on every request, so assigning a new one changes which paths
    // fail without a restart.
    let failing = ['/api/lessons']
    const proxy = await startOddServer(async (req, res, body) => {
      if (failing.some((p) => req.url?.startsWith(p))) return json(res, 500, { code: 500, message: '服务暂不可用' })
      const headers: Record<string, string> = {}
      // These headers belong to the first connection, and fetch sets its own for the forwarded
      // one.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && !['host', 'content-length', 'connection', 'accept-encoding'].includes(k)) headers[k] = v
      const answer = await fetch(server.url + req.url, { method: req.method, headers, body: req.method === 'GET' ? undefined : body })
      json(res, answer.status, await answer.json())
    })
    odd.push(proxy)
    // A separate core pointing at the proxy borrows the teacher's token and user, so the same
    // records are read through it.
    const core = Object.assign(createTestCore(proxy.url), { token: t.token })
    core.auth.saveToken(t.token)
    core.auth.setUser(t.auth.user()!)

    const m = await open(core)
    expect(m.state).toMatchObject({ loading: false, failed: true })
    failing = ['/api/students']
    await m.retry()
    expect(m.state.failed).toBe(true)

    // Both optional reads fail together here, and the screen must still count as loaded.
    failing = ['/api/payments/summary', '/api/stats']
    await m.retry()
    expect(m.state.failed).toBe(false)
    m.choose('total')
    expect(m.view.value.note).toBe('应收口径·按已完成课时计算；已收款 ¥--')
    // A null other income shows as zero, while a missing received amount shows as dashes.
    expect(m.view.value.otherIncome).toBe('其他收入：¥0.00')
    expect(m.view.value.minis[1]).toEqual({ label: '上课次数', value: '4次' })
    // Order and repeats are ignored; this only proves that all four reads went through the proxy.
    expect(proxy.requests.map((r) => r.url.split('?')[0])).toEqual(expect.arrayContaining(['/api/lessons', '/api/students', '/api/payments/summary', '/api/stats']))
  })
})
