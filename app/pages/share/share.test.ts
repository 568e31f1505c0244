/*
 * Opens the two share pages as a parent who never signed in, while a signed-in teacher prepares
 * the data and reads back what the parent's actions changed. The setup checks out two lessons of
 * last month and fetches the report token the tests use. The data is shared and grows: the confirm
 * test adds a third lesson to the same month, so later checks look at single rows and not at the
 * number of lessons.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, type TestCore } from '../../test-support/core'
import { mountScreen } from '../../test-support/screen'
import { serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import { monthOf, shiftMonth } from '../student/statement-values'
import { createShareStatementScreen } from './statement'
import { createShareReportScreen } from './student'

let server: TestServer
let t: Teacher
let sid: number
let reportToken: string
/**
 * Last month keeps every lesson in the past whatever day the tests run, and the days used (03, 05
 * and 20) exist in any month.
 */
const lastMonth = shiftMonth(monthOf(), -1)

beforeAll(async () => {
  server = await startTestServer()
  t = await signedInTeacher(server)
  // The nickname has no title in it. The report page adds 老师 to it, while the payment tip of the
  // statement uses it bare.
  await serviceData(server, t, 'PUT', '/auth/profile', { nickname: '李', school: '一中' })
  sid = (await serviceData(server, t, 'POST', '/students', { name: '小红', grade: '初一', subject: '英语', hourly_rate: 100 })).id
  // The figures checked later come from here: 1.5 + 2 gives 3.5 hours in total, and 1.5 hours at
  // 100 make ¥150.
  for (const [day, hours] of [['03', 1.5], ['05', 2]] as const) {
    const c = await serviceData(server, t, 'POST', '/courses', { student_id: sid, subject: '英语', date: `${lastMonth}-${day}`, start_time: '10:00', end_time: '12:00' })
    // The hours given at checkout count, not the two hours between start and end: the first lesson
    // is billed as 1.5.
    await serviceData(server, t, 'POST', `/lesson-complete/${c.id}/checkout`, { hours, student_performance: '认真' })
  }
  reportToken = (await serviceData(server, t, 'GET', `/students/${sid}/share`)).token
})
afterAll(() => server.close())

/** A parent's browser: a core that never signed in. */
const parent = (): TestCore => createTestCore(server.url)
const lastToast = (core: TestCore) => core.platform.ui.toasts.at(-1)?.title

/**
 * The default token is read at call time, after the setup has filled it. The token goes into the
 * address as it stands, so a special character must come already encoded. Loading ends on a
 * refusal too, so this helper also serves the failing cases.
 */
async function openReport(core: TestCore, token = reportToken) {
  const mounted = mountScreen(core, `/pages/share/student?token=${token}`, createShareReportScreen, 'relaunch')
  await vi.waitFor(() => expect(mounted.model.state.loading).toBe(false))
  return mounted
}

describe('the parents\' report page', () => {
  // An empty token gets a text of its own. The other two share one, so the page does not tell why
  // a link was refused.
  it.each([
    ['no token', ''],
    ['an unknown token', 'no-such-token'],
    ['a token with a slash', 'a%2F..'],
  ])('with %s shows the refusal and no parent actions', async (_case, token) => {
    const core = parent()
    const { model } = await openReport(core, token)
    expect(model.state.errorText).toBe(token ? '分享链接无效或已失效' : '缺少分享参数')
    expect(model.ready.value).toBe(false)
  })

  it('shows the teacher once with "老师" and confirms the lesson it shows, not a newer one', async () => {
    const core = parent()
    const { model } = await openReport(core)
    expect([model.state.student.name, model.studentLine.value, model.state.totalHours, model.teacherName.value, model.teacherLine.value]).toEqual([
      '小红',
      '初一 · 英语',
      3.5,
      '李老师',
      '一中',
    ])
    const shown = model.state.lastLesson!
    // The later of the two lessons is the one offered for confirming.
    expect(shown.date).toBe(`${lastMonth}-05`)
    // A lesson checked out after the page opened is newer than the one on screen.
    const c = await serviceData(server, t, 'POST', '/courses', { student_id: sid, subject: '英语', date: `${lastMonth}-20`, start_time: '10:00', end_time: '11:00' })
    await serviceData(server, t, 'POST', `/lesson-complete/${c.id}/checkout`, { hours: 1 })
    await model.confirm()
    expect(lastToast(core)).toBe('确认成功，老师已收到')
    expect(model.confirmedTime.value).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    const records = await serviceData(server, t, 'GET', `/lessons?studentId=${sid}`)
    // Exactly one lesson is confirmed, and it is day 05. Had the page confirmed the newest lesson
    // at the time of the tap, day 20 would be here instead.
    const confirmed = records.filter((l: any) => l.confirmed_at).map((l: any) => l.course_date ?? l.date)
    expect(confirmed).toHaveLength(1)
    expect(String(confirmed[0])).toContain(`${lastMonth}-05`)
    // A second page left open on the same lesson hears that it was confirmed already.
    const again = await openReport(parent())
    // The fresh page loads the current state, so the lesson is set back by hand to what a page
    // opened earlier would still show. The server then has to notice the repeat.
    again.model.state.lastLesson = { ...shown, confirmed_at: null }
    await again.model.confirm()
    expect(lastToast(again.ctx.core as TestCore)).toBe('该课时已确认过')
  })

  it('asks for leave once per date; offline it fails at once, keeps its text and never sends it later', async () => {
    const core = parent()
    const { model } = await openReport(core)
    model.openLeave()
    model.state.leave.date = ''
    await model.submitLeave()
    expect(lastToast(core)).toBe('请选择请假日期')
    // Opening the form again fills in the date that was cleared above. Without it the next submit
    // would stop at the date check and never reach the network.
    model.openLeave()
    model.state.leave.reason = '  发烧  '
    core.platform.network.setOnline(false)
    await model.submitLeave()
    expect(lastToast(core)).toBe('提交失败，请稍后再试')
    // The form stays open with the text exactly as typed, spaces included, so the parent can send
    // it again.
    expect(model.state.leave).toMatchObject({ open: true, reason: '  发烧  ' })
    core.platform.network.setOnline(true)
    await new Promise((r) => setTimeout(r, 50))
    let todos = (await serviceData(server, t, 'GET', '/todos?limit=100')).filter((x: any) => x.student_id === sid)
    expect(todos).toHaveLength(0)
    await model.submitLeave()
    expect(lastToast(core)).toBe('已通知老师')
    expect(model.state.leave).toMatchObject({ open: false, reason: '' })
    todos = (await serviceData(server, t, 'GET', '/todos?limit=100')).filter((x: any) => x.student_id === sid)
    expect(todos.map((x: any) => [x.content, x.priority])).toEqual([['发烧', 'high']])
    // Neither a cached answer nor a waiting request may remain in the storage of the parent's
    // browser.
    expect(core.platform.storage.keys().filter((k: string) => /^(cache:|sync_outbox)/.test(k))).toEqual([])
  })
})

describe('the parents\' statement page', () => {
  it('shows the link\'s month with its figures, money texts and no "≈ ¥0"', async () => {
    const link = await serviceData(server, t, 'POST', `/students/${sid}/statement/share`, { month: lastMonth })
    const core = parent()
    // The address carries only the token, so the month shown has to come from the link itself.
    const { model } = mountScreen(core, `/pages/share/statement?token=${link.token}`, createShareStatementScreen, 'relaunch')
    await vi.waitFor(() => expect(model.state.loading).toBe(false))
    expect(model.state.errorText).toBe('')
    expect(model.month.value).toBe(lastMonth)
    expect(model.rows.value[0]).toMatchObject({ hours: '1.5 课时', price: '¥100/课时', amount: '¥150' })
    // Nothing has been paid yet, so ¥0 is shown as a real figure, while refund and estimate are
    // empty strings and not a zero amount.
    expect(model.totals.value).toMatchObject({ paid: '¥0', paidGreen: true, refund: '', estimate: '' })
    expect(model.qrTip.value).toBe('长按识别收款码 · 向李支付')
  })

  it('refuses a statement link for another month and a report token', async () => {
    const link = await serviceData(server, t, 'POST', `/students/${sid}/statement/share`, { month: lastMonth })
    // A link is good for its own month and its own page: asking for the current month fails, and
    // so does the report token, which is valid on the other page. Both get the same text as an
    // unknown token.
    for (const url of [`token=${link.token}&month=${monthOf()}`, `token=${reportToken}`]) {
      const { model } = mountScreen(parent(), `/pages/share/statement?${url}`, createShareStatementScreen, 'relaunch')
      await vi.waitFor(() => expect(model.state.loading).toBe(false))
      expect(model.state.errorText).toBe('分享链接无效或已失效')
    }
  })
})
