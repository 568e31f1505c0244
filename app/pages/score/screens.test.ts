/*
 * Runs the score editor, detail and report screens against a started test server and checks both
 * the screen models and what the server stored. Most tests share one signed-in teacher and one
 * student, so toasts, dialog listeners and stored scores carry over from test to test, and the
 * upload test counts on the single score saved by the test before it. Tests that go offline or
 * need a silent server make their own core.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../server/test-support/server'
import { createTestCore, type TestCore } from '../../test-support/core'
import { startOddServer } from '../../test-support/odd-server'
import { mountScreen } from '../../test-support/screen'
import { serviceData, signedInTeacher, type Teacher } from '../../test-support/teacher'
import { DIALOG_OPEN_EVENT, type DialogOpenPayload, type DialogResult, type NormalisedDialogOptions } from '../../utils/dialog'
import { createScoreAddScreen } from './add'
import { createScoreDetailScreen } from './detail'
import { createScoreReportScreen } from './report'

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

let server: TestServer
let t: Teacher
let sid: number
beforeAll(async () => {
  server = await startTestServer()
  t = await signedInTeacher(server)
  // One subject string with a space in it; the editor is expected to offer it as two subjects.
  sid = (await serviceData(server, t, 'POST', '/students', { name: '小华', grade: '初二', subject: '数学 英语' })).id
})
afterAll(() => server.close())

/**
 * Returns the whole toast history of a core, so tests on the shared teacher filter it or look at
 * the last entry.
 */
const toasts = (core: TestCore) => core.platform.ui.toasts.map((x) => x.title)
/**
 * A fixed pause that lets the loading started by a mount finish, for screens where the tests have
 * no promise to await.
 */
const settle = () => new Promise((r) => setTimeout(r, 30))
const scoresOf = (student: number) => serviceData(server, t, 'GET', `/exam-scores?studentId=${student}`)

/**
 * Answers dialogs in the order they open, one function per dialog, and returns the options of
 * those seen. Once the answers run out a listener only records, so one left on the shared core
 * does not answer later dialogs.
 */
function answerDialogs(core: TestCore, answers: ((options: NormalisedDialogOptions) => Partial<DialogResult>)[]) {
  const shown: NormalisedDialogOptions[] = []
  core.events.on(DIALOG_OPEN_EVENT, (payload: DialogOpenPayload) => {
    shown.push(payload.options)
    const answer = answers.shift()
    // Closing waits for a microtask, so the dialog's open event has been fully delivered before
    // its answer arrives. An answer overrides the default, which is a cancel.
    if (answer) queueMicrotask(() => core.dialog.close(payload.id, { confirm: false, content: '', ...answer(payload.options) }))
  })
  return shown
}

async function openEditor(url: string) {
  const mounted = mountScreen(t, url, createScoreAddScreen)
  await settle()
  return mounted.model
}

describe('the score editor', () => {
  it("offers the student's subjects and stores one score for a double tap, 150 when the full score is emptied", async () => {
    const changed = { count: 0 }
    t.events.on('scores-changed', () => changed.count++)
    const editor = await openEditor(`/pages/score/add?studentId=${sid}`)
    expect(editor.subjects.value).toEqual(['数学', '英语'])
    expect(editor.form.subject).toBe('数学')
    expect(editor.studentCard.value).toEqual({ initial: '小', name: '小华', line: '初二 · 数学、英语' })
    // An emptied full score counts as 150, so 120 gives 120 / 150 = 80%.
    Object.assign(editor.form, { examName: '月考', score: '120', fullScore: '', classRank: '15' })
    expect(editor.preview.value).toMatchObject({ full: 150, rate: 80, level: { label: '良好' } })

    // Two saves start before either can finish, and a third follows once the score is stored. One
    // record, one success toast and one change event must come out of all three.
    await Promise.all([editor.save(), editor.save()])
    await editor.save()
    const stored = await scoresOf(sid)
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ score: 120, full_score: 150, class_rank: 15, grade_rank: null, attachments: null, notify_method: null })
    expect(toasts(t).filter((x) => x === '成绩保存成功')).toHaveLength(1)
    expect(changed.count).toBe(1)
  })

  it('uploads one file after another, names the one that failed, and keeps saving off meanwhile', async () => {
    const editor = await openEditor(`/pages/score/add?studentId=${sid}`)
    Object.assign(editor.form, { examName: '期中考试', score: '95', fullScore: '100' })
    // Choice 0 of the action sheet leads to the image picker; choice 1, used further down, leads
    // to the file picker.
    t.platform.ui.nextActionSheet.push(0)
    // The middle file has a .png name but holds HTML text. It is the one expected to fail, and the
    // third must still upload after it.
    t.platform.images.next = [
      { file: new Blob([PNG]), fileName: '卷一.png' },
      { file: new Blob(['<html>']), fileName: '卷二.png' },
      { file: new Blob([PNG]), fileName: '卷三.png' },
    ]
    const uploading = editor.addAttachments()
    // Yields to the event loop, at most 20 times, until the upload has begun; the checks that
    // follow are only meaningful while it is running.
    for (let i = 0; i < 20 && !editor.state.uploading; i++) await new Promise((r) => setImmediate(r))
    expect(editor.state.uploading).toBe(true)
    // Files still uploading already take up room: 9 allowed minus 3 picked leaves 6.
    expect(editor.roomLeft.value).toBe(6)
    // Called in mid-upload; `saved` must still be false after the upload ends.
    await editor.save()
    await uploading
    expect(editor.form.attachments.map((a) => [a.name, a.type, a.ext])).toEqual([['卷一.png', 'image', 'png'], ['卷三.png', 'image', 'png']])
    expect(toasts(t).filter((x) => x.endsWith(' 上传失败'))).toEqual([expect.stringMatching(/^不支持的文件类型.* 上传失败$/)])
    expect(editor.state.saved).toBe(false)

    t.platform.ui.nextActionSheet.push(1)
    t.platform.files.nextMany = [{ file: new Blob(['%PDF-1.4 x']), fileName: '答题卡.pdf' }]
    await editor.addAttachments()
    // The failed file gave its place back: 9 minus the 2 stored images leaves 7.
    expect(t.platform.files.manyPicks.at(-1)).toEqual({ count: 7, extensions: ['pdf', 'doc', 'docx'] })
    await editor.save()
    // Skips the score stored by the previous test for the same student.
    const [, second] = await scoresOf(sid)
    expect(second.attachments.map((a: any) => [a.name, a.type])).toEqual([['卷一.png', 'image'], ['卷三.png', 'image'], ['答题卡.pdf', 'document']])
  })

  it('refuses a tenth attachment at once', async () => {
    const editor = await openEditor(`/pages/score/add?studentId=${sid}`)
    // Fills the list to the limit directly. No action sheet choice is queued, since the refusal
    // has to come before one is needed.
    editor.form.attachments = Array.from({ length: 9 }, (_, i) => ({ url: `/uploads/${i}.png`, name: `${i}.png`, size: 1, ext: 'png', type: 'image' as const, fullUrl: '' }))
    await editor.addAttachments()
    expect(toasts(t).at(-1)).toBe('附件最多9个')
  })

  it('asks again on a refused save, and "重试" checks the form again', async () => {
    const gone = (await serviceData(server, t, 'POST', '/students', { name: '转走' })).id
    const editor = await openEditor(`/pages/score/add?studentId=${gone}`)
    Object.assign(editor.form, { examName: '月考', score: '80' })
    // The student is deleted after the editor has loaded, so the form is valid on screen and it is
    // the server that refuses the save.
    await serviceData(server, t, 'DELETE', `/students/${gone}`)
    const shown = answerDialogs(t, [
      () => {
        // Clears the exam name before choosing to retry. The retry must then stop at the form
        // check with its own toast, where resending the old body would bring the server's refusal
        // again.
        editor.form.examName = ''
        return { confirm: true }
      },
    ])
    await editor.save()
    expect(shown[0]).toMatchObject({ title: '保存失败', content: '学生不存在', confirmText: '重试', cancelText: '取消' })
    expect(toasts(t).at(-1)).toBe('请选择考试类型')
  })

  it("edits a score with its own student's card and id", async () => {
    const other = (await serviceData(server, t, 'POST', '/students', { name: '李雷', subject: '物理' })).id
    // Belongs to a student other than the shared one and is opened by score id alone, so the card
    // and the saved `student_id` have to come from the score itself.
    const s = await serviceData(server, t, 'POST', '/exam-scores', { student_id: other, exam_name: '月考', subject: '物理', exam_date: '2026-03-02', score: 70, parent_notified: true, notify_method: 'phone' })
    const editor = await openEditor(`/pages/score/add?id=${s.id}`)
    expect(editor.title.value).toBe('编辑成绩')
    expect(editor.studentCard.value.name).toBe('李雷')
    // The score was posted without a full score and the editor shows 100 for it, unlike the 150
    // used when the box is emptied.
    expect(editor.form).toMatchObject({ examName: '月考', score: '70', fullScore: '100', notifyMethod: 'phone', parentNotified: true })
    // Only the switch is turned off; the stored method must become null although the form was
    // loaded with 'phone'.
    editor.form.parentNotified = false
    await editor.save()
    expect(toasts(t).at(-1)).toBe('修改成功')
    expect(await serviceData(server, t, 'GET', `/exam-scores/${s.id}`)).toMatchObject({ student_id: other, student_name: '李雷', notify_method: null })
  })
})

describe('offline', () => {
  it('queues one create for a double tap, shows it in the list, and applies it once on replay', async () => {
    // A separate core, so that going offline does not affect the teacher shared by the other
    // tests.
    const core = await signedInTeacher(server)
    const own = (await serviceData(server, core, 'POST', '/students', { name: '离线', subject: '数学' })).id
    const { model } = mountScreen(core, `/pages/score/add?studentId=${own}`, createScoreAddScreen)
    await settle()
    // Lists the scores once while online; the same call is repeated offline below and has to
    // include the queued score.
    await core.services.scores.listScores(own)
    core.platform.network.setOnline(false)
    Object.assign(model.form, { examName: '月考', score: '99' })
    await Promise.all([model.save(), model.save()])
    expect(toasts(core).filter((x) => x === '成绩保存成功')).toHaveLength(1)
    // Both taps reported through a single success toast must also have left a single queued
    // request.
    expect(core.offline.outbox.list()).toHaveLength(1)
    const shown = (await core.services.scores.listScores(own)) as any[]
    // `_local` marks the entry that so far exists only in the queue.
    expect(shown).toEqual([expect.objectContaining({ _local: true, score: 99, full_score: 150 })])

    core.platform.network.setOnline(true)
    await core.offline.engine.stop()
    // The replay is awaited, so the queue must be empty and the server must hold the score exactly
    // once when they are read next.
    await core.offline.engine.flush()
    expect(core.offline.outbox.list()).toEqual([])
    expect((await serviceData(server, core, 'GET', `/exam-scores?studentId=${own}`)).map((x: any) => x.score)).toEqual([99])
  })
})

describe('the score detail', () => {
  it('shows the score, reloads on every show, and deletes it after the question', async () => {
    // Only the class rank is given, so the grade rank must show as "-". The attachments carry no
    // type.
    const s = await serviceData(server, t, 'POST', '/exam-scores', {
      student_id: sid, exam_name: '期末考试', subject: '数学', exam_date: '2026-06-01', score: 88, class_rank: 3, remark: '稳定',
      attachments: [{ url: '/uploads/x.png', name: 'x.png', size: 2048 }, { url: '/uploads/y.pdf', name: 'y.pdf', size: 3 * 1048576 }],
    })
    const { model } = mountScreen(t, `/pages/score/detail?id=${s.id}`, createScoreDetailScreen)
    await model.whenLoaded()
    expect(model.state.score).toMatchObject({ examName: '期末考试', score: 88 })
    expect(model.ranks.value).toEqual({ classRank: '第 3 名', gradeRank: '-' })
    // Nothing typed into the analysis: no section for it.
    expect(model.analysis.value).toBeNull()
    // The sizes are 2048 / 1024 = 2.0KB and 3 × 1048576 bytes = 3.00MB. The image flag is expected
    // although no type was posted with the files.
    expect(model.attachments.value.map((a) => [a.image, a.icon, a.size])).toEqual([[true, '📄', '2.0KB'], [false, '📕', '3.00MB']])
    // The PDF takes the download path instead of the preview. Nothing was uploaded under that URL,
    // so the download fails.
    await model.openAttachment(1)
    expect(toasts(t).at(-1)).toBe('下载失败')

    // Changes the score on the server without the screen's knowledge; only a reload can bring in
    // the 90. The blank wrong point must be filtered out.
    await serviceData(server, t, 'PUT', `/exam-scores/${s.id}`, { score: 90, wrong_points: ['函数单调性', ' ', '立体几何'], progress: '计算题全对' })
    // Mounting has already used up the first show, which does not load, so this one reads the
    // score again.
    model.onShow?.()
    await model.whenLoaded()
    expect(model.state.score?.score).toBe(90)
    // The wrong points and progress the tutor typed, as the report reads them.
    expect(model.analysis.value).toEqual({ wrongPoints: ['函数单调性', '立体几何'], progress: '计算题全对' })

    answerDialogs(t, [() => ({ confirm: true })])
    await model.remove()
    expect(toasts(t).at(-1)).toBe('删除成功')
    expect((await scoresOf(sid)).some((x: any) => x.id === s.id)).toBe(false)
  })

  it('makes the learning report of the score, then opens the one made', async () => {
    const s = await serviceData(server, t, 'POST', '/exam-scores', { student_id: sid, exam_name: '月考', subject: '数学', exam_date: '2026-05-01', score: 96, full_score: 120 })
    const { model } = mountScreen(t, `/pages/score/detail?id=${s.id}`, createScoreDetailScreen)
    await model.whenLoaded()
    expect(model.reportText.value).toBe('生成学情报告')
    model.openReport()
    expect(t.nav.top()?.path).toBe('pages/score/report')
    expect(t.nav.top()?.query).toMatchObject({ scoreId: String(s.id), studentName: '小华', studentScore: '96', fullScore: '120', subject: '数学', examType: '月考' })
    // Mounts the report screen by itself to generate a report for the score, which gives the score
    // its `report_id`.
    const report = mountScreen(t, `/pages/score/report?scoreId=${s.id}&studentName=小华`, createScoreReportScreen).model
    await report.whenIdle()
    // Leaves the report page, after which the detail model is shown again and picks up the new id.
    t.nav.back()
    model.onShow?.()
    await model.whenLoaded()
    expect(model.reportText.value).toBe('查看学情报告')
    model.openReport()
    const made = (await serviceData(server, t, 'GET', `/exam-scores/${s.id}`)).ai_analysis.report_id
    // With a report made, the address carries its id and nothing else, so the report screen
    // fetches instead of generating.
    expect(t.nav.top()?.query).toEqual({ id: String(made) })
  })

  it('toasts "加载失败" for a score that is not there, and offers nothing to edit', async () => {
    // Keeps the expected error log out of the test output.
    vi.spyOn(t.platform.device.console, 'error').mockImplementation(() => {})
    const { model } = mountScreen(t, '/pages/score/detail?id=999999', createScoreDetailScreen)
    await model.whenLoaded()
    expect(model.state.score).toBeNull()
    expect(toasts(t).at(-1)).toBe('加载失败')
    // `edit` has to leave the very same page on top, since no score was loaded.
    const before = t.nav.top()
    model.edit()
    expect(t.nav.top()).toBe(before)
  })
})

describe('the learning report screen', () => {
  it("shows the service's text for a score and by id", async () => {
    const s = await serviceData(server, t, 'POST', '/exam-scores', { student_id: sid, exam_name: '月考', subject: '英语', exam_date: '2026-04-01', score: 130, full_score: 150 })
    const { model } = mountScreen(t, `/pages/score/report?scoreId=${s.id}&studentName=小华&studentScore=130&fullScore=150&subject=英语&examType=月考`, createScoreReportScreen)
    // While the report is being generated the title carries the student's name; it changes to the
    // fixed title once the text arrives.
    expect(t.nav.top()?.title).toBe('小华 的分析报告')
    await model.whenIdle()
    const id = (await serviceData(server, t, 'GET', `/exam-scores/${s.id}`)).ai_analysis.report_id
    const stored = await serviceData(server, t, 'GET', `/ai/report/${id}`)
    expect(model.content.value).toBe(stored.content)
    expect(model.hero.value).toMatchObject({ score: '130', full: '/ 150', subject: '英语', examType: '月考' })
    expect(toasts(t).at(-1)).toBe('报告生成完成')
    expect(t.nav.top()?.title).toBe('AI 学情报告')

    const shown = mountScreen(t, `/pages/score/report?id=${id}`, createScoreReportScreen).model
    // `whenIdle` does not cover a report fetched by id, so the content is polled until it appears.
    await vi.waitFor(() => expect(shown.content.value).toBe(stored.content))
    await shown.copy()
    expect(toasts(t).at(-1)).toBe('已复制，可粘贴到微信')
  })

  it('fails at once offline with "重试", which works once online', async () => {
    const core = await signedInTeacher(server)
    core.platform.network.setOnline(false)
    vi.spyOn(core.platform.device.console, 'error').mockImplementation(() => {})
    const { model } = mountScreen(core, '/pages/score/report?studentName=小华&subject=数学&studentScore=90', createScoreReportScreen)
    await model.whenIdle()
    expect(model.state.error).toBe('生成报告失败，请重试')
    core.platform.network.setOnline(true)
    // The retry reuses the query kept from `onLoad`, and `load` clears the old error before it
    // starts.
    await model.retry()
    expect(model.state.error).toBe('')
    expect(model.content.value.startsWith('# 小华 数学学情报告')).toBe(true)
  })

  it('is driven by the clock while it waits, and drops the answer when the screen leaves', async () => {
    // The handler never answers, so the request stays open and the waiting state lasts as long as
    // the test needs.
    const hang = await startOddServer(() => {})
    const core = createTestCore(hang.url)
    core.auth.saveToken(t.token)
    // The clock is replaced before the mount, so the start time and the ticks both follow the fake
    // time.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    try {
      const mounted = mountScreen(core, '/pages/score/report?studentName=小华', createScoreReportScreen)
      const model = mounted.model
      // After 10 s: 20 + floor(3.3 × 2) = 26, and 30 − 10 = 20 seconds left.
      await vi.advanceTimersByTimeAsync(10_000)
      expect([model.state.progress, model.state.stageTitle, model.state.secondsLeft]).toEqual([26, 'AI 正在生成错题分析…', 20])
      // Now 40 s in total: 94 + 5 = 99, with the countdown held at 0.
      await vi.advanceTimersByTimeAsync(30_000)
      expect([model.state.progress, model.state.stageTitle, model.state.secondsLeft]).toEqual([99, '即将完成…', 0])
      model.onUnload()
      const frozen = model.state.progress
      await vi.advanceTimersByTimeAsync(5_000)
      expect(model.state.progress).toBe(frozen)
    } finally {
      // Runs even when a check fails, so later tests get real timers back and the silent server is
      // closed.
      vi.useRealTimers()
      await hang.close()
    }
  })
})
