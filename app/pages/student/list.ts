import { computed, markRaw, reactive, toRaw } from 'vue'
import { reloadAfterChange } from '../../stores/list-store'
import type { ScreenContext } from '../../shell/screen'
import type { Id, Student } from '../../utils/records/types'
import { avatarText } from '../../components/student-texts'

export { avatarText }

export const SEARCH_PLACEHOLDER = '搜索学生姓名/家长/电话'
export const STUDENTS_CHANGED = 'students-changed'
const DETAIL = '/pages/student/detail'
const EDITOR = '/pages/student/edit'

type Searchable = Pick<Student, 'name' | 'parentName' | 'parentPhone'>

const lower = (value: unknown): string => (value === undefined || value === null ? '' : String(value).toLowerCase())

/** What a keystroke searches: each student with its lower-cased searched fields as one text. */
export interface SearchIndex<T> {
  all: T[]
  texts: string[]
}

/**
 * Built once per list, so a keystroke costs one `includes` per student. The fields are joined by a
 * character nobody types, so a match never runs from one field into the next. Over a reactive list
 * the index follows the list (a load replaces it, an upsert or removal changes its elements); the
 * fields are read from the raw records, since the store replaces a changed record rather than
 * editing it in place, and tracking 3 × 2,000 fields would triple the cost of building the index.
 */
export function searchIndex<T extends Searchable>(list: readonly T[]): SearchIndex<T> {
  const all: T[] = []
  const texts: string[] = []
  for (const student of list) {
    if (!student) continue
    all.push(student)
    const raw = toRaw(student)
    texts.push(lower(raw.name) + '\u0000' + lower(raw.parentName) + '\u0000' + lower(raw.parentPhone))
  }
  return { all, texts }
}

/**
 * The shown rows: every student for an empty search, else those whose name, parent name or parent
 * phone holds the lower-cased search text (a missing field counts as empty text).
 */
export function filterIndex<T>(index: SearchIndex<T>, search: string): T[] {
  if (!search) return index.all.slice()
  const needle = search.toLowerCase()
  if (needle.includes('\u0000')) return []
  const out: T[] = []
  const { all, texts } = index
  for (let i = 0; i < texts.length; i++) if (texts[i].includes(needle)) out.push(all[i])
  return out
}

export function filterStudents<T extends Searchable>(list: readonly T[], search: string): T[] {
  return filterIndex(searchIndex(list), search)
}

/** The first character of the name for the avatar disc (a whole character, also outside the BMP). */

const sameId = (a: Id, b: Id) => String(a) === String(b)

export function createStudentListScreen({ core, nav }: ScreenContext) {
  const { students, platform, logger, events } = core
  const ui = platform.ui

  const state = reactive({
    search: '',
    manageMode: false,
    /** Ticked in manage mode, in the order they were ticked. */
    selectedIds: [] as Id[],
    deleting: false,
  })

  // Rebuilt when the store's list changes; each keystroke then only filters it.
  const index = computed(() => markRaw(searchIndex(students.list)))
  const rows = computed(() => filterIndex(index.value, state.search))
  const selectedSet = computed(() => new Set(state.selectedIds.map(String)))
  const selectedCount = computed(() => state.selectedIds.length)
  const allSelected = computed(() => rows.value.length > 0 && state.selectedIds.length === rows.value.length)
  const selectAllText = computed(() => (allSelected.value ? '取消全选' : '全选'))
  const manageText = computed(() => (state.manageMode ? '取消' : '管理'))
  const deleteText = computed(() => `删除(${selectedCount.value})`)
  const countText = computed(() => `共 ${rows.value.length} 名学生`)
  const isEmpty = computed(() => rows.value.length === 0)

  function isSelected(id: Id): boolean {
    return selectedSet.value.has(String(id))
  }

  function load(force: boolean) {
    if (!core.auth.isLoggedIn()) {
      students.reset()
      return Promise.resolve()
    }
    // A failed load keeps the list the store holds; nothing is shown for it.
    return students.fetch(force).catch((error) => logger.error('加载学生失败:', error))
  }

  const onChanged = (payload?: unknown) => {
    if (!core.auth.isLoggedIn()) return
    void reloadAfterChange(students, payload).catch((error) => logger.error('加载学生失败:', error))
  }
  // Listens from the moment the screen is created until it is destroyed.
  let off: (() => void) | null = events.on(STUDENTS_CHANGED, onChanged)
  const stopListening = () => {
    off?.()
    off = null
  }

  function setSearch(text: string) {
    state.search = text
  }

  function toggleManage() {
    state.manageMode = !state.manageMode
    state.selectedIds = []
  }

  function toggleSelected(id: Id) {
    const index = state.selectedIds.findIndex((selected) => sameId(selected, id))
    if (index >= 0) state.selectedIds.splice(index, 1)
    else state.selectedIds.push(id)
  }

  function tapStudent(student: Pick<Student, 'id'>) {
    if (state.manageMode) toggleSelected(student.id)
    else nav.open(`${DETAIL}?id=${encodeURIComponent(String(student.id))}`)
  }

  function toggleSelectAll() {
    if (allSelected.value) state.selectedIds = []
    else state.selectedIds = rows.value.map((student) => student.id)
  }

  function addStudent() {
    nav.open(EDITOR)
  }

  async function batchDelete(): Promise<void> {
    const ids = [...state.selectedIds]
    const count = ids.length
    if (count === 0 || state.deleting) return
    const answer = await core.dialog.open({
      title: '批量删除',
      content: `确定删除选中的 ${count} 名学生吗？其课程、缴费、成绩记录将一并删除，无法恢复。`,
      confirmText: '确认删除',
    })
    if (!answer.confirm) return
    state.deleting = true
    ui.showLoading('删除中...')
    let deleted = 0
    try {
      for (const id of ids) {
        try {
          await core.services.students.delete(id)
          deleted += 1
        } catch (error) {
          logger.error('删除学生失败:', error)
        }
      }
    } finally {
      ui.hideLoading()
      state.deleting = false
      state.manageMode = false
      state.selectedIds = []
    }
    if (deleted > 0) ui.toast({ title: `已删除 ${deleted} 名学生`, icon: 'success' })
    else ui.toast({ title: '删除失败' })
    events.emit(STUDENTS_CHANGED)
  }

  return {
    state,
    rows,
    selectedCount,
    allSelected,
    selectAllText,
    manageText,
    deleteText,
    countText,
    isEmpty,
    placeholder: SEARCH_PLACEHOLDER,
    isSelected,
    setSearch,
    toggleManage,
    toggleSelected,
    tapStudent,
    toggleSelectAll,
    addStudent,
    batchDelete,
    avatarText,
    onTouchStart: (event: Parameters<typeof core.tabSwipe.onTouchStart>[0]) => core.tabSwipe.onTouchStart(event),
    onTouchEnd: (event: Parameters<typeof core.tabSwipe.onTouchEnd>[0]) => core.tabSwipe.onTouchEnd(event),
    onShow() {
      void load(false)
    },
    onUnload: stopListening,
    onUnmount: stopListening,
  }
}

export type StudentListScreen = ReturnType<typeof createStudentListScreen>
