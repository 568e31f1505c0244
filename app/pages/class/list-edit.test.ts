/*
 * Drives the class list and the class editor as mounted screens and checks cards, toasts,
 * navigation and what the service ends up storing. Records are set up through api calls, the
 * screen's own methods are called, and the results are read from the model, the recorded toasts or
 * a further api call. Two list cases use a small server that gives one fixed answer instead. The
 * editor leaves on a timer after saving, so its tests poll for the new path.
 */
import { describe, expect, it, vi } from 'vitest'
import { startOddServer, json } from '../../test-support/odd-server'
import { createTestCore, type TestCore } from '../../test-support/core'
import { type Teacher, screenTestService } from '../../test-support/teacher'
import { mountScreen } from '../../test-support/screen'
import { DIALOG_OPEN_EVENT, type DialogOpenPayload } from '../../utils/dialog'
import { createClassEditScreen } from './edit'
import { createClassListScreen } from './list'

const service = screenTestService()
const { cores, odd } = service

const teacher = () => service.teacher('/pages/index/index')
const api = service.api
/**
 * Toast titles in the order they were shown, so at(-1) is the latest one.
 */
const toasts = (t: TestCore) => t.platform.ui.toasts.map((x) => x.title)

describe('the class list', () => {
  it('shows the cards in the service order with their lines, and the count', async () => {
    const t = await teacher()
    const list = mountScreen(t, '/pages/class/list', createClassListScreen).model
    await list.whenLoaded()
    // Checked only after the load has settled, because isEmpty is false while a read is running.
    expect([list.isEmpty.value, list.cards.value]).toEqual([true, []])
    const k = await api(t, 'POST', '/classes', { name: '数学提高班', grade: '高一', subject: '数学', hourly_rate: 100, max_students: 6, address: '东城' })
    await api(t, 'POST', '/classes', { name: '英语班', hourly_rate: 80 })
    const s = await api(t, 'POST', '/students', { name: '甲' })
    await api(t, 'POST', `/classes/${k.id}/students`, { student_id: s.id })
    // The classes were made through the api, behind the screen's back, so the list learns of them
    // only by reading again.
    list.onShow()
    await list.whenLoaded()
    // The first class has one student and a maximum of 6, giving 1/6. The second has no maximum,
    // so its count stands without a slash, and its missing grade, subject and address come out as
    // empty strings.
    expect(list.cards.value.map(({ initial, name, grade, subject, countLine, address }) => [initial, name, grade, subject, countLine, address])).toEqual([
      ['数', '数学提高班', '高一', '数学', '👥 1/6人', '📍 东城'],
      ['英', '英语班', '', '', '👥 0人', ''],
    ])
    expect(list.countText.value).toBe('共 2 个班级')
    list.open(k.id)
    expect(t.nav.top()).toMatchObject({ path: 'pages/class/detail', query: { id: String(k.id) } })
  })

  // Each row gives the served body, the card names expected and the toasts expected. Both bodies
  // carry code 0, so only the shape of the data decides: without an array or a `list` array the
  // screen toasts and shows no cards.
  it.each([
    ['a {list} answer shows its list', { code: 0, data: { list: [{ id: 1, name: '物理班' }], total: 1 } }, ['物理班'], []],
    ['an answer that is no list toasts', { code: 0, data: { count: 1 } }, [], ['加载失败']],
  ])('%s', async (_case, body, names, toastsSeen) => {
    const s = await startOddServer((_req, res) => json(res, 200, body))
    odd.push(s)
    const core = createTestCore(s.url)
    cores.push(core)
    // The list makes no request unless isLoggedIn holds, so a token and a user are put in place
    // before the screen is mounted.
    core.auth.saveToken('x.eyJleHAiOjk5OTk5OTk5OTl9.x')
    core.auth.setUser({ id: 1 })
    core.nav.relaunch('/pages/index/index')
    const list = mountScreen(core, '/pages/class/list', createClassListScreen).model
    await list.whenLoaded()
    expect(list.cards.value.map((c) => c.name)).toEqual(names)
    expect(toasts(core)).toEqual(toastsSeen)
  })
})

describe('the class editor', () => {
  // Answers each dialog with the next text: null cancels, any string confirms, and running out of
  // texts confirms with an empty one. The returned array keeps filling as dialogs open, so it is
  // read after the steps. Closing waits for a microtask, which lets the code that raised the event
  // finish first.
  function answerPrompts(t: TestCore, texts: (string | null)[]) {
    const shown: string[] = []
    t.events.on(DIALOG_OPEN_EVENT, (payload: DialogOpenPayload) => {
      shown.push(`${payload.options.title}|${payload.options.placeholderText}`)
      const text = texts.shift()
      queueMicrotask(() => t.dialog.close(payload.id, { confirm: text !== null, content: text ?? '' }))
    })
    return shown
  }

  it('checks in order, stores whole numbers and goes back after saving', async () => {
    const t = await teacher()
    const m = mountScreen(t, '/pages/class/edit', createClassEditScreen).model
    expect(t.nav.top()?.title).toBe('创建班课')
    // The blank text answers the custom grade and changes nothing, the padded one becomes the
    // subject 少儿编程 once trimmed, and null is left for the cancelled prompt in the second editor.
    const shown = answerPrompts(t, ['  ', ' 少儿编程 ', null])
    // The changes add up: each step repairs one field and the next save reports the following rule
    // still broken. The rate 0.5 has the whole part 0 and is refused like a blank one, 120.9
    // passes as 120, and the maximum 3.5 passes as 3, so the last step saves.
    const steps: [() => void | Promise<void>, string][] = [
      [() => {}, '请输入班级名称'],
      [() => void (m.form.name = ' 编程班 '), '请选择授课年级'],
      [async () => {
        m.openPicker('grade')
        await m.pick(m.pickerOptions.value.indexOf('自定义'))
        m.openPicker('grade')
        await m.pick(m.pickerOptions.value.indexOf('高一'))
      }, '请选择授课科目'],
      [async () => {
        m.openPicker('subject')
        await m.pick(m.pickerOptions.value.indexOf('自定义'))
      }, '请输入班课单价'],
      [() => void (m.form.hourly_rate = '0.5'), '请输入班课单价'],
      [() => void (m.form.hourly_rate = '120.9'), '请输入人数上限'],
      [() => void (m.form.max_students = '3.5'), '保存成功'],
    ]
    for (const [change, toast] of steps) {
      await change()
      await m.save()
      expect(toasts(t).at(-1)).toBe(toast)
    }
    expect(shown).toEqual(['自定义年级|如：幼儿启蒙、少儿体适能', '自定义科目|如：钢琴、游泳、编程'])
    // The editor goes back 500 ms after the save, so the path is polled with room to spare.
    await vi.waitFor(() => expect(t.nav.top()?.path).toBe('pages/index/index'), { timeout: 2000 })
    const [stored] = await api(t, 'GET', '/classes')
    expect(stored).toMatchObject({ name: '编程班', grade: '高一', subject: '少儿编程', hourly_rate: 120, max_students: 3, textbook: '', address: '' })

    // A custom prompt cancelled changes nothing.
    const edit = mountScreen(t, `/pages/class/edit?id=${stored.id}`, createClassEditScreen).model
    await edit.whenLoaded()
    expect(t.nav.top()?.title).toBe('编辑班课')
    expect(edit.form).toMatchObject({ name: '编程班', grade: '高一', subject: '少儿编程', hourly_rate: '120', max_students: '3' })
    edit.openPicker('subject')
    await edit.pick(edit.pickerOptions.value.indexOf('自定义'))
    expect(edit.form.subject).toBe('少儿编程')
    // Number reads the exponent form, so this text is sent as 100.
    edit.form.hourly_rate = '1e2'
    await edit.save()
    await vi.waitFor(() => expect(t.nav.top()?.path).toBe('pages/index/index'), { timeout: 2000 })
    expect((await api(t, 'GET', `/classes/${stored.id}`)).hourly_rate).toBe(100)
  })

  it('shows the service refusal, and saves offline as "保存成功" shown in the list', async () => {
    const t = await teacher()
    const k = await api(t, 'POST', '/classes', { name: '班', grade: '高一', subject: '数学', hourly_rate: 100, max_students: 3 })
    for (const name of ['甲', '乙']) {
      const s = await api(t, 'POST', '/students', { name })
      await api(t, 'POST', `/classes/${k.id}/students`, { student_id: s.id })
    }
    const edit = mountScreen(t, `/pages/class/edit?id=${k.id}`, createClassEditScreen).model
    await edit.whenLoaded()
    // The class has two students. A maximum of 1 still passes the form's own check, which only
    // wants more than 0, so the refusal has to come from the service and the editor stays open.
    edit.form.max_students = '1'
    await edit.save()
    expect(toasts(t)).toEqual(['人数上限不能少于当前学生人数'])
    expect(t.nav.top()?.path).toBe('pages/class/edit')

    // The list is mounted and loaded before the connection drops, and it lies under the new
    // editor, so going back after the save lands on it.
    const list = mountScreen(t, '/pages/class/list', createClassListScreen).model
    await list.whenLoaded()
    t.platform.network.setOnline(false)
    const create = mountScreen(t, '/pages/class/edit', createClassEditScreen).model
    Object.assign(create.form, { name: '离线班', grade: '高二', subject: '英语', hourly_rate: '90', max_students: '5' })
    await create.save()
    expect(toasts(t).at(-1)).toBe('保存成功')
    await vi.waitFor(() => expect(t.nav.top()?.path).toBe('pages/class/list'), { timeout: 2000 })
    await list.whenLoaded()
    expect(list.cards.value.map((c) => c.name)).toEqual(['班', '离线班'])

    t.platform.network.setOnline(true)
    await t.offline.engine.stop()
    // The queued class must have been sent before the service is asked for its classes, hence the
    // awaited flush.
    await t.offline.engine.flush()
    expect((await api(t, 'GET', '/classes')).map((c: any) => [c.name, c.hourly_rate])).toEqual([['班', 100], ['离线班', 90]])
  })
})
