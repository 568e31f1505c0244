/*
 * Holds the state and actions of the to-do list screen. Each show loads to-dos and students side
 * by side into one reactive state, from which the counts, the visible tab and the picker names are
 * computed. Ticking, saving and deleting call the service first and change the local list only
 * after it succeeds, so a failure needs no rollback. A reload can replace the list while a request
 * is under way, so ticking and editing look the to-do up again by id before writing to it.
 */
import { computed, reactive, toRef } from 'vue'
import type { ScreenContext } from '../../shell/screen'
import { createLoadSequence, createScreenKit } from '../../shell/kit/index'
import { listOf } from '../../utils/api/lists'
import { TODO_PAGE_SIZE, type TodoCalls } from '../../utils/api/todos'
import { toStudent, toTodo } from '../../utils/records/mappers'
import type { Id, Student, Todo } from '../../utils/records/types'
import { localDate } from '../../utils/records/values'
import {
  countsOf,
  emptyText,
  formOf,
  metaPieces,
  newForm,
  shownTodos,
  studentNameOf,
  studentOptions,
  todoBody,
  type TodoForm,
  type TodoTab,
} from './rules'

export { TODO_PAGE_SIZE }
/** The most pages one load follows. */
const MAX_PAGES = 50

/**
 * Ids are compared as text, so 7 and "7" are the same to-do.
 */
const sameId = (a: Id, b: Id) => String(a) === String(b)

/**
 * Every to-do of the teacher, page after page. A page shorter than asked for is the last; the
 * to-dos made offline that are laid over each page are kept once.
 */
export async function loadAllTodos(calls: TodoCalls): Promise<Todo[]> {
  const seen = new Set<string>()
  const all: Todo[] = []
  let after: Id | undefined
  for (let i = 0; i < MAX_PAGES; i++) {
    // The first request has no cursor; later ones continue after the last to-do that came from the
    // service.
    const page = listOf(await calls.listTodos(after === undefined ? { limit: TODO_PAGE_SIZE } : { limit: TODO_PAGE_SIZE, after }))
    let fromService = 0
    for (const raw of page) {
      const todo = toTodo(raw)
      if (!todo) continue
      // Offline to-dos neither move the cursor nor count towards a full page. With a limit of 100,
      // 99 service to-dos and 3 offline ones make 102 entries, yet the page is the last.
      if (!raw?._local) {
        fromService += 1
        after = todo.id
      }
      // Tested after the cursor has moved, so a repeated to-do still advances the paging.
      if (seen.has(String(todo.id))) continue
      seen.add(String(todo.id))
      all.push(todo)
    }
    if (fromService < TODO_PAGE_SIZE) break
  }
  return all
}

export function createTodoListScreen({ core }: ScreenContext) {
  const { auth, services, platform, logger } = core
  const ui = platform.ui
  const kit = createScreenKit(core)
  // Students load in a sequence of their own, apart from kit.loads, which is why onUnload has to
  // stop it as well.
  const studentLoads = createLoadSequence()

  const state = reactive({
    tab: 'pending' as TodoTab,
    todos: [] as Todo[],
    students: [] as Student[],
    dialogOpen: false,
    editing: null as Todo | null,
    form: newForm(localDate()),
    today: localDate(),
    saving: false,
    /** To-dos whose tick is still on its way; another tap on them is ignored. */
    ticking: [] as string[],
  })
  // A ref tied to state.saving: what kit.run writes to it as its busy flag is what save() and the
  // view read.
  const saving = toRef(state, 'saving')

  const counts = computed(() => countsOf(state.todos, state.today))
  const shown = computed(() => shownTodos(state.todos, state.tab, state.today))
  const empty = computed(() => emptyText(state.tab))
  const pickerStudents = computed(() => studentOptions(state.students))

  const nameOf = (todo: Todo) => studentNameOf(todo, state.students)
  const metaOf = (todo: Todo) => metaPieces(todo, nameOf(todo))
  const find = (id: Id) => state.todos.find((t) => sameId(t.id, id))

  // Signed out, both lists are emptied without a request. Otherwise the two loads fail
  // independently: an error is logged and empties only its own list.
  function load(): Promise<void> {
    if (!auth.isLoggedIn()) {
      state.todos = []
      state.students = []
      return Promise.resolve()
    }
    const todos = kit.loads.run(
      () => loadAllTodos(services.todos),
      (list) => (state.todos = list),
      (error) => {
        logger.error('加载待办失败:', error)
        state.todos = []
      },
    )
    const students = studentLoads.run(
      () => services.students.list(),
      (answer) => (state.students = listOf(answer).map((raw) => toStudent(raw)).filter((s): s is Student => !!s)),
      (error) => {
        logger.error('加载学生失败:', error)
        state.students = []
      },
    )
    return Promise.all([todos, students]).then(() => undefined)
  }

  function chooseTab(tab: TodoTab) {
    state.tab = tab
  }

  async function toggle(todo: Todo): Promise<void> {
    const key = String(todo.id)
    // The key stays in the list until the request ends either way, so a second tap cannot send the
    // opposite value meanwhile, and a failed tick can be tried again.
    if (state.ticking.includes(key)) return
    const completed = !todo.completed
    state.ticking.push(key)
    try {
      await services.todos.updateTodo(todo.id, { completed })
      // The value sent, not a flip: a reload meanwhile may already show it.
      const shownTodo = find(todo.id)
      if (shownTodo) shownTodo.completed = completed
      if (completed) ui.toast({ title: '已完成', icon: 'success' })
    } catch (error) {
      logger.error('更新待办失败:', error)
    } finally {
      state.ticking = state.ticking.filter((k) => k !== key)
    }
  }

  function tapText() {
    ui.toast({ title: '查看详情开发中' })
  }

  function openAdd() {
    // The day is read again so that the form's default due date and the "today" tab agree even
    // after midnight.
    state.today = localDate()
    state.editing = null
    state.form = newForm(state.today)
    state.dialogOpen = true
  }

  function openEdit(todo: Todo) {
    state.editing = todo
    // The form is a copy, so typing does not alter the card behind the dialog. The name is
    // resolved through the loaded students when the to-do carries none.
    state.form = formOf(todo, nameOf(todo))
    state.dialogOpen = true
  }

  function closeDialog() {
    // The form and the edited to-do are left as they are; both open functions set them anew.
    state.dialogOpen = false
  }

  function setForm<K extends keyof TodoForm>(field: K, value: TodoForm[K]) {
    state.form[field] = value
  }

  /** The student picker's item at `index`: 0 is "不关联", then the loaded students in order. */
  function pickStudent(index: number) {
    // Index 1 is students[0], because "不关联" takes place 0. An index past the end also unlinks the
    // student.
    const student = index > 0 ? state.students[index - 1] : undefined
    state.form.studentId = student ? student.id : null
    state.form.studentName = student ? student.name : ''
  }

  async function save(): Promise<void> {
    if (state.saving) return
    // Copied before the request, so what is sent and what is later written to the list are the
    // same, even if the fields change meanwhile. The edited to-do is held for the same reason.
    const form = { ...state.form }
    if (!form.title) {
      ui.toast({ title: '请输入任务标题' })
      return
    }
    const editing = state.editing
    const body = todoBody(form)
    const outcome = await kit.run(
      () => (editing ? services.todos.updateTodo(editing.id, body) : services.todos.createTodo(body)),
      { busy: saving, failure: '保存失败', log: '保存待办失败:' },
    )
    // Any other outcome leaves the dialog open with the typed text.
    if (outcome.status !== 'done') return
    if (editing) {
      const shownTodo = find(editing.id)
      if (shownTodo) {
        // The card is updated from the form without a reload; the form's remark is the to-do's
        // content.
        Object.assign(shownTodo, {
          title: form.title,
          type: form.type,
          priority: form.priority,
          dueDate: form.dueDate,
          studentId: form.studentId,
          studentName: form.studentName,
          content: form.remark,
        })
      }
      ui.toast({ title: '已更新', icon: 'success' })
    } else {
      // The service's answer supplies the new to-do with its id. It goes on top of the list,
      // though shownTodos still sorts by priority first.
      const added = toTodo(outcome.value)
      if (added) state.todos.unshift(added)
      ui.toast({ title: '已添加', icon: 'success' })
    }
    state.dialogOpen = false
  }

  async function remove(todo: Todo): Promise<void> {
    const answer = await core.dialog.open({ title: '删除确认', content: '确定删除这个待办任务吗？' })
    // The screen may have been closed while the question was open, in which case nothing is
    // deleted.
    if (!answer.confirm || kit.closed) return
    try {
      await services.todos.deleteTodo(todo.id)
      state.todos = state.todos.filter((t) => !sameId(t.id, todo.id))
      ui.toast({ title: '已删除', icon: 'success' })
    } catch (error) {
      logger.error('删除待办失败:', error)
    }
  }

  return {
    state,
    counts,
    shown,
    empty,
    pickerStudents,
    nameOf,
    metaOf,
    chooseTab,
    toggle,
    tapText,
    openAdd,
    openEdit,
    closeDialog,
    setForm,
    pickStudent,
    save,
    remove,
    isTicking: (todo: Todo) => state.ticking.includes(String(todo.id)),
    /** Settles when the latest load of the to-dos has finished. */
    whenLoaded: () => Promise.all([kit.loads.settled(), studentLoads.settled()]).then(() => undefined),
    onShow() {
      // Taken again on every show: a screen kept past midnight counts the new day.
      state.today = localDate()
      // Not awaited: both loads handle their own errors, and whenLoaded lets a caller wait for
      // them.
      void load()
    },
    onUnload() {
      kit.close()
      studentLoads.stop()
    },
  }
}

export type TodoListScreen = ReturnType<typeof createTodoListScreen>
