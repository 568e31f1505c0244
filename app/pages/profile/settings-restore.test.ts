/*
 * Takes the restore flow of the settings screen from a picked file to the imported records on a
 * running test server. Two tests make their file with the app's own backup of one teacher and
 * restore it into a second, empty account; the others write the file by hand. The flow pauses at
 * its preview, so a test keeps the promise, waits with previewOf, calls confirm or dismiss, and
 * only then awaits the promise. Awaiting it earlier would never end, as nobody would answer the
 * preview.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import type { TestCore } from '../../test-support/core'
import { mountScreen } from '../../test-support/screen'
import { serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import { DIALOG_OPEN_EVENT, type DialogOpenPayload, type DialogResult, type NormalisedDialogOptions } from '../../utils/dialog'
import { createProfileSettingsScreen } from './settings'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const open = (t: TestCore) => mountScreen(t, '/pages/profile/settings', createProfileSettingsScreen).model
const lastToast = (t: TestCore) => t.platform.ui.toasts.at(-1)?.title

/** Answers the dialogs in turn (a missing answer leaves the dialog to confirm: false) and keeps what they showed. */
function answerDialogs(core: TestCore, answers: Partial<DialogResult>[]) {
  const shown: NormalisedDialogOptions[] = []
  core.events.on(DIALOG_OPEN_EVENT, (payload: DialogOpenPayload) => {
    shown.push(payload.options)
    const answer = answers.shift() ?? { confirm: false }
    // Closing waits for a microtask so that it does not run inside the emit of the open event. The
    // answer is spread last, so it need only name what differs from a plain refusal.
    queueMicrotask(() => core.dialog.close(payload.id, { confirm: false, content: '', ...answer }))
  })
  return shown
}

/** A teacher with two students, a class with both at their own rates, a taught lesson, a payment and teaching material. */
async function teacherWithRecords(): Promise<Teacher> {
  const t = await signedInTeacher(server)
  const a = await serviceData(server, t, 'POST', '/students', { name: '甲', grade: '初二' })
  const b = await serviceData(server, t, 'POST', '/students', { name: '乙', grade: '初二' })
  const k = await serviceData(server, t, 'POST', '/classes', { name: '提高班', subject: '数学' })
  // A rate of 0 is a real rate, while 乙 below gets none. The restore must bring them back as 0 and
  // null, which a check for falsy values would mix up.
  await serviceData(server, t, 'POST', `/classes/${k.id}/students`, { student_id: a.id, class_rate: 0 })
  await serviceData(server, t, 'POST', `/classes/${k.id}/students`, { student_id: b.id })
  const c = await serviceData(server, t, 'POST', '/courses', { student_id: a.id, date: '2026-03-05', start_time: '10:00', end_time: '11:30' })
  await serviceData(server, t, 'POST', `/lesson-complete/${c.id}/checkout`, { hours: 1.5 })
  await serviceData(server, t, 'POST', '/payments', { student_id: a.id, amount: 600, hours: 5, payment_date: '2026-03-01' })
  return t
}

async function backupText(t: Teacher): Promise<string> {
  const model = open(t)
  await model.backup()
  return t.platform.share.files.at(-1)!.text
}

type Model = ReturnType<typeof open>

/** Starts a restore and waits for its preview (null when the flow ended without one). */
async function previewOf(model: Model, run: Promise<unknown>) {
  let ended = false
  void run.then(() => (ended = true))
  // Polls because the preview appears only after the file was picked and read and the students
  // were counted. Without the ended flag, a flow that is turned away would keep this loop running
  // for good.
  while (!ended && !model.restore.state.preview) await new Promise((resolve) => setTimeout(resolve, 5))
  return model.restore.state.preview
}

/**
 * Has to be called before the flow starts, as the flow picks its file first. With no file set, the
 * pick counts as cancelled.
 */
const pickText = (t: TestCore, text: string, name = 'Pelarin备份_20260501.json') => (t.platform.files.nextPick = new File([text], name, { type: 'application/json' }))

describe('settings: restore from a backup', () => {
  it('previews what the file holds and what stays out, imports on confirmation, and refuses the same file again', async () => {
    const text = await backupText(await teacherWithRecords())
    const t = await signedInTeacher(server)
    // One answer is enough: the first restore ends in a toast, and only the refused second one
    // opens a dialog.
    const shown = answerDialogs(t, [{ confirm: true }])
    const model = open(t)
    pickText(t, text)
    const run = model.restore.restoreFromBackup()
    const preview = await previewOf(model, run)
    expect(preview).toMatchObject({
      exportedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      counts: '学生 2 · 课程 1 · 课时记录 1 · 收款 1 · 班级 1 · 班级成员 2',
      notRestored: ['其他账号上传的成绩附件', '个人资料、收款码、反馈模板、待办与家长绑定（不在备份中）'],
      warning: '',
    })
    model.restore.confirm()
    await run
    expect(model.restore.state.preview).toBe(null)
    // The sum of the counts in the preview: 2 students, 1 course, 1 lesson, 1 payment, 1 class and
    // 2 class members make 8.
    expect(lastToast(t)).toBe('已恢复 8 条数据')
    expect(t.platform.ui.calls.filter((c) => c.kind === 'showLoading').map((c) => c.title)).toContain('正在恢复...')
    const students = await serviceData(server, t, 'GET', '/students')
    // 甲 paid for 5 hours and was taught 1.5, which leaves 3.5; 乙 has neither a payment nor a
    // lesson.
    expect(students.map((s: any) => [s.name, s.remaining_hours])).toEqual([['甲', 3.5], ['乙', 0]])
    const [k] = await serviceData(server, t, 'GET', '/classes')
    const detail = await serviceData(server, t, 'GET', `/classes/${k.id}`)
    expect(detail.students.map((s: any) => [s.name, s.class_rate])).toEqual([['甲', 0], ['乙', null]])

    pickText(t, text)
    const again = model.restore.restoreFromBackup()
    // The preview does not know of the earlier import. It only counts the students now in the
    // account, so it warns of doubles; the refusal comes from the service after confirming, and
    // the list stays at 2 students instead of growing to 4.
    expect((await previewOf(model, again))?.warning).toBe('当前账号已有 2 名学生，备份中的记录将另外加入，已有的学生会出现两份。')
    model.restore.confirm()
    await again
    expect(shown[0].title).toBe('恢复失败')
    expect(shown[0].content).toMatch(/^这份备份已于 \d{4}-\d{2}-\d{2} 恢复到本账号，不会重复导入$/)
    expect(await serviceData(server, t, 'GET', '/students')).toHaveLength(2)
  })

  it.each([
    ['text that is no JSON', '{"app": "Pelarin", ', '文件不是有效的 JSON 备份文件'],
    ['another JSON file', JSON.stringify({ name: 'package', version: '1.0.0' }), '这不是 Pelarin 的备份文件'],
    ['a backup of a newer app', JSON.stringify({ app: 'Pelarin', version: 9, exportedAt: '2026-05-01T00:00:00.000Z', data: {} }), '备份文件来自更新版本的应用，请先更新后再恢复'],
    ['a backup with nothing in it', JSON.stringify({ app: 'Pelarin', version: 2, exportedAt: '2026-05-01T00:00:00.000Z', data: { students: [], materials: [] } }), '备份文件中没有可恢复的记录。'],
  ])('%s is turned away before anything is sent', async (_case, text, message) => {
    const t = await signedInTeacher(server)
    const shown = answerDialogs(t, [{ confirm: true }])
    pickText(t, text)
    const model = open(t)
    // Null here means that the flow ended by itself, without asking. The first three files are
    // refused while being read; the last one reads well and is stopped because its preview totals
    // 0.
    expect(await previewOf(model, model.restore.restoreFromBackup())).toBe(null)
    expect(shown.map((d) => [d.title, d.content])).toEqual([['无法恢复', message]])
    expect(await serviceData(server, t, 'GET', '/students')).toEqual([])
  })

  it('imports nothing when the preview is dismissed, the pick is cancelled, or the phone is offline', async () => {
    const text = await backupText(await teacherWithRecords())
    const t = await signedInTeacher(server)
    const shown = answerDialogs(t, [])
    const model = open(t)
    // No file was set, so this is the cancelled pick, which ends without a word.
    expect(await previewOf(model, model.restore.restoreFromBackup())).toBe(null)
    pickText(t, text)
    const dismissed = model.restore.restoreFromBackup()
    await previewOf(model, dismissed)
    model.restore.dismiss()
    await dismissed
    pickText(t, text)
    const offline = model.restore.restoreFromBackup()
    await previewOf(model, offline)
    // The connection is cut only once the preview is up, because the flow checks it after the
    // confirmation, just before sending.
    t.platform.network.setOnline(false)
    model.restore.confirm()
    await offline
    expect(lastToast(t)).toBe('恢复数据需要联网')
    t.platform.network.setOnline(true)
    // Dismissing and cancelling are silent and being offline gives a toast, so no dialog may have
    // been opened.
    expect(shown).toEqual([])
    expect(await serviceData(server, t, 'GET', '/students')).toEqual([])
  })

  it('says in a dialog what stayed out: records whose student is not in the file, and teaching material', async () => {
    const t = await signedInTeacher(server)
    const shown = answerDialogs(t, [{ confirm: true }])
    // The payment belongs to student 2, but the file holds only student 1, so the service has to
    // skip it. The material is announced in the preview as staying out.
    const file = {
      app: 'Pelarin',
      version: 1,
      exportedAt: '2026-05-01T00:00:00.000Z',
      data: {
        students: [{ id: 1, name: '甲' }],
        courses: [],
        lessons: [],
        payments: [{ id: 1, student_id: 2, amount: 100, pay_time: '2026-03-01' }],
        examScores: [],
        classes: [],
        materials: [{ id: 1, name: '讲义.pdf' }],
      },
    }
    pickText(t, JSON.stringify(file, null, 2))
    const model = open(t)
    const run = model.restore.restoreFromBackup()
    const preview = await previewOf(model, run)
    expect(preview?.notRestored.slice(0, 2)).toEqual(['教学资料 1 个（文件内容不在备份中）', '班级成员、期费账单与课时分配（旧版备份中没有）'])
    model.restore.confirm()
    await run
    // Only the student counts as restored. The skipped payment adds a note, and a result with
    // notes is told in a dialog instead of a toast.
    expect(shown[0]).toMatchObject({ title: '恢复完成', content: '已恢复 1 条数据。\n1 条记录因所属的学生、课程等不在备份中而未恢复。' })
  })
})
