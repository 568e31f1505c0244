/*
 * Builds the screen that creates or edits a class: a reactive form, a small state that also holds
 * the picker, and a save that checks, sends and then leaves. onLoad takes the mode from the
 * query's id and, when there is one, fetches that class into the form. Picker choices run from
 * pick to choose, which may ask for free text before the form is written. save updates or creates
 * depending on that same id.
 */
import { computed, reactive, toRef } from 'vue'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { CUSTOM, GRADES, LIMITS, SUBJECTS, checkClassForm, classBody, emptyClassForm, formFromClass, type ClassForm } from './rules'

/** After "保存成功" the editor goes back this much later. */
export const SAVED_BACK_MS = 500

export type ChoiceKind = 'grade' | 'subject'

const PROMPTS: Record<ChoiceKind, { title: string; placeholderText: string }> = {
  grade: { title: '自定义年级', placeholderText: '如：幼儿启蒙、少儿体适能' },
  subject: { title: '自定义科目', placeholderText: '如：钢琴、游泳、编程' },
}

export function createClassEditScreen({ core, nav }: ScreenContext) {
  const { services, platform, logger, dialog } = core
  const ui = platform.ui
  const kit = createScreenKit(core)

  const form = reactive<ClassForm>(emptyClassForm())
  const state = reactive({
    classId: '',
    saving: false,
    /** Set once saved, so the save cannot run again before the screen leaves. */
    saved: false,
    picker: { visible: false, kind: 'grade' as ChoiceKind },
  })

  // Stays an already resolved promise when creating, so whenLoaded resolves at once; load catches
  // its own failures, so waiting on it does not reject for a failed read.
  let pending: Promise<void> = Promise.resolve()

  const editing = computed(() => !!state.classId)
  const pickerOptions = computed<string[]>(() => (state.picker.kind === 'grade' ? [...GRADES] : [...SUBJECTS]))
  const pickerTitle = computed(() => (state.picker.kind === 'grade' ? '授课年级' : '授课科目'))

  async function load(id: string) {
    try {
      const raw = await services.classes.classDetail(id)
      // An answer that arrives after the screen closed is dropped. The fields are copied into the
      // existing form because the screen returned that very object; a replacement would not reach
      // its holders.
      if (!kit.closed && raw && typeof raw === 'object') Object.assign(form, formFromClass(raw))
    } catch (error) {
      // The form stays empty.
      logger.error('加载班级失败:', error)
    }
  }

  /** Takes a choice; "自定义" asks for the text, and an empty or cancelled answer changes nothing. */
  async function choose(kind: ChoiceKind, value: string) {
    if (value !== CUSTOM) {
      form[kind] = value
      return
    }
    const answer = await dialog.open({ ...PROMPTS[kind], editable: true })
    const text = answer.confirm ? answer.content.trim() : ''
    if (text) form[kind] = text
  }

  function openPicker(kind: ChoiceKind) {
    state.picker = { visible: true, kind }
  }

  function closePicker() {
    state.picker.visible = false
  }

  async function pick(index: number) {
    const value = pickerOptions.value[index]
    const kind = state.picker.kind
    closePicker()
    // An index outside the options, such as the -1 of a failed indexOf, gives undefined: the
    // picker closes and the form keeps its value.
    if (value !== undefined) await choose(kind, value)
  }

  async function save() {
    if (state.saving || state.saved) return
    const problem = checkClassForm(form)
    if (problem) {
      ui.toast({ title: problem })
      return
    }
    const body = { ...classBody(form) }
    const outcome = await kit.run(
      () => (editing.value ? services.classes.updateClass(state.classId, body) : services.classes.createClass(body)),
      { busy: toRef(state, 'saving'), loading: '保存中...', failure: '保存失败', log: '保存班级失败:' },
    )
    // Any other outcome leaves saved false, so the user can correct the form and save again.
    if (outcome.status !== 'done') return
    state.saved = true
    ui.toast({ title: '保存成功', icon: 'success' })
    kit.timers.later(() => nav.back(), SAVED_BACK_MS)
  }

  return {
    form,
    state,
    editing,
    limits: LIMITS,
    pickerOptions,
    pickerTitle,
    choose,
    openPicker,
    closePicker,
    pick,
    save,
    whenLoaded: () => pending,
    onLoad(query: Record<string, string> = {}) {
      const id = query.id ?? ''
      state.classId = id
      nav.setTitle(id ? '编辑班课' : '创建班课')
      if (id) pending = load(id)
    },
    onUnload() {
      kit.close()
    },
  }
}

export type ClassEditScreen = ReturnType<typeof createClassEditScreen>
