/*
 * Builds the model of a class's detail screen: its state, the values computed from it and the
 * handlers for adding, removing and dissolving. onLoad stores the id and onShow loads with it, so
 * onLoad has to run first. A load ends in state.klass, from which the header, rows and counts
 * follow. After a successful add or remove the class is read again instead of being edited in
 * place, and queued writes are laid over each read, so online and offline changes appear the same
 * way.
 */
import { computed, reactive, toRef } from 'vue'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { listOf } from '../../utils/api/lists'
import { toClassGroup, type ClassGroup, type Id } from '../../utils/records/index'
import { pendingMemberships, withPendingMembers } from './pending-members'
import {
  candidatesFor,
  capacityOf,
  fullText,
  gradeLine,
  initialOf,
  lessonCard,
  memberRow,
  settle,
  type CandidateStudent,
} from './rules'

/** After a dissolved class or a failed load the screen goes back this much later. */
export const GONE_BACK_MS = 1500
/** After "已解散" the screen goes back this much later. */
export const DISSOLVED_BACK_MS = 500
export const GONE = '该班课已解散'
export const HAS_COURSES = '有课程的班课无法解散'
const EDITOR = '/pages/class/edit'
const COURSE_EDITOR = '/pages/schedule/add'
const COURSE_DETAIL = '/pages/schedule/detail'
const WORKBENCH = '/pages/index/index'

/**
 * An id of 0 counts as present; a plain truth test would drop it.
 */
const present = (id: unknown) => id !== null && id !== undefined && id !== ''

export function createClassDetailScreen({ core, nav }: ScreenContext) {
  const { services, platform, auth, logger, dialog, offline } = core
  const ui = platform.ui
  const kit = createScreenKit(core)

  const state = reactive({
    classId: '',
    klass: null as ClassGroup | null,
    infoOpen: true,
    drawerOpen: false,
    candidates: [] as CandidateStudent[],
    /** Students read for the drawer: they name the members whose add is still queued. */
    known: [] as CandidateStudent[],
    opening: false,
    adding: false,
    removing: false,
    dissolving: false,
  })
  // Set once the screen is due to go back and not reset. Until the screen closes it holds off
  // further loads, a second leave and another dissolve.
  let leaving = false

  const klass = computed(() => state.klass)
  const students = computed(() => state.klass?.students ?? [])
  const capacity = computed(() => (state.klass ? capacityOf(state.klass) : 0))
  const header = computed(() => {
    const k = state.klass
    if (!k) return null
    const tags: string[] = []
    if (k.subject) tags.push(`📚 ${k.subject}`)
    if (k.textbook) tags.push(`📖 ${k.textbook}`)
    // With 1 member and a maximum of 2 this reads "👥 1/2人"; without a maximum the slash part is
    // left out, as in "👥 1人".
    tags.push(`👥 ${students.value.length}${k.maxStudents ? `/${k.maxStudents}` : ''}人`)
    return { initial: initialOf(k.name, '?'), name: k.name, grade: k.grade, tags }
  })
  const infoRows = computed(() => {
    const k = state.klass
    if (!k) return []
    const rows = [
      { label: '班课单价', value: k.hourlyRate ? `¥${k.hourlyRate}/课时·人` : '-' },
      { label: '人数上限', value: k.maxStudents ? `${k.maxStudents}人` : '未设置' },
      { label: '上课地址', value: k.address || '-' },
    ]
    if (k.description) rows.push({ label: '备注', value: k.description })
    return rows
  })
  const infoArrow = computed(() => (state.infoOpen ? '▲' : '▼'))
  const memberRows = computed(() => students.value.map(memberRow))
  const memberCount = computed(() => `${students.value.length} 人`)
  const lessonCards = computed(() => {
    const k = state.klass
    return k ? k.courses.map((c) => lessonCard(c, k)) : []
  })
  const lessonCount = computed(() => `${lessonCards.value.length} 节`)
  const grade = computed(() => state.klass?.grade ?? '')
  const drawerTitle = computed(() => `添加学生 · ${grade.value}`)
  const drawerEmpty = computed(() => `暂无 ${grade.value} 的学生`)
  const candidateRows = computed(() =>
    state.candidates.map((s) => ({ id: s.id, initial: initialOf(s.name, '?'), name: s.name ? String(s.name) : '', line: gradeLine(s.grade, s.subject), student: s })),
  )

  /** Back to the screen below; a screen opened from a link has none, so it goes to the workbench. */
  function goBack() {
    state.drawerOpen = false
    if (core.nav.state.stack.length > 1) nav.back()
    else nav.relaunch(WORKBENCH)
  }

  // The first call wins: a later one neither toasts nor starts a second timer, which would go back
  // twice. Only calls that pass an error are logged.
  function leave(message: string, error?: unknown) {
    if (leaving) return
    leaving = true
    if (error !== undefined) logger.error('加载班级失败:', error)
    state.drawerOpen = false
    ui.toast({ title: message })
    kit.timers.later(goBack, GONE_BACK_MS)
  }

  async function studentList(): Promise<CandidateStudent[]> {
    return listOf<CandidateStudent>(await services.students.list()).filter((s) => s && typeof s === 'object')
  }

  /** The class as the service has it, with this class's queued membership writes laid over it. */
  async function fetchClass(): Promise<ClassGroup | null> {
    // An answer that is no object or has no id, such as {}, becomes null, which load reports as a
    // dissolved class and not as a failure.
    const raw = await services.classes.classDetail(state.classId)
    const read = raw && typeof raw === 'object' && present((raw as { id?: unknown }).id) ? toClassGroup(raw) : null
    if (!read) return null
    // Dissolved offline: gone for the teacher although the service still has it until the replay.
    const dissolved = offline.mutations.read().deletes['/classes'] ?? []
    // The queued deletes are compared as text, so a numeric id has to be converted first or it
    // would not match.
    if (dissolved.includes(String(read.id))) return null
    const writes = pendingMemberships(offline.outbox.list(), read.id)
    // A queued add carries only the student's id here, so the student list is read when that id is
    // not among the known students. Removals need no name and cause no read.
    const unknown = writes.some((w) => w.kind === 'add' && !state.known.some((s) => String(s.id) === w.studentId))
    if (unknown) {
      try {
        state.known = await studentList()
      } catch (error) {
        // A failed student list is only logged: the class itself was read and is still shown, with
        // whatever students are known so far.
        logger.error('加载学生失败:', error)
      }
    }
    return withPendingMembers(read, writes, state.known)
  }

  // Resolves without a new read when signed out or already leaving. With an empty id it leaves at
  // once, as there is no class to ask for.
  function load(): Promise<void> {
    if (!auth.isLoggedIn() || leaving) return kit.loads.settled()
    if (!state.classId) {
      leave(GONE)
      return kit.loads.settled()
    }
    return kit.loads.run(
      fetchClass,
      (read) => {
        if (!read) leave(GONE)
        else state.klass = read
      },
      (error) => leave(Number((error as { code?: unknown } | null)?.code) === 404 ? GONE : '加载失败，请重试', error),
    )
  }

  // Touches the flag alone; infoArrow follows from it.
  function toggleInfo() {
    state.infoOpen = !state.infoOpen
  }

  async function openDrawer() {
    const k = state.klass
    if (!k) return
    // The member count includes queued adds and removals, so a class of 2 with one queued removal
    // has room, and is full again after one queued add.
    if (students.value.length >= capacity.value) {
      ui.toast({ title: fullText(students.value.length, capacity.value) })
      return
    }
    const outcome = await kit.run(studentList, {
      busy: toRef(state, 'opening'),
      failure: '加载学生失败',
      log: '加载学生失败:',
      ownMessage: false,
    })
    // A load may have found the class gone while the students were being read; the drawer must not
    // open on a screen that is about to close.
    if (outcome.status !== 'done' || leaving) return
    // Kept for fetchClass too: a student added from this drawer while offline can then be named
    // without another read.
    state.known = outcome.value
    // The class may have been reloaded during the wait, so the current members are used, with the
    // earlier ones as a fallback.
    state.candidates = candidatesFor(outcome.value, state.klass ?? k)
    state.drawerOpen = true
  }

  function closeDrawer() {
    state.drawerOpen = false
  }

  async function add(student: CandidateStudent) {
    const k = state.klass
    if (!k) return
    const outcome = await kit.run(() => services.classes.addClassStudent(k.id, student.id), {
      busy: toRef(state, 'adding'),
      failure: '添加失败',
      log: '添加学生失败:',
    })
    if (outcome.status !== 'done') return
    // A finished call is not yet a success: settle reads the answer and decides between done and a
    // message to show. remove and dissolve take the same two steps.
    const result = settle(outcome.value, '添加失败')
    if (!result.done) {
      ui.toast({ title: result.message })
      return
    }
    ui.toast({ title: '添加成功', icon: 'success' })
    state.drawerOpen = false
    void load()
  }

  async function remove(member: { id: Id; name: string }) {
    const k = state.klass
    // Tested before the dialog, so a press during a running removal does not ask again.
    if (!k || state.removing) return
    const { confirm } = await dialog.open({ title: `确定移出 ${member.name}？`, content: '历史课程记录保留' })
    // The screen can be closed while the dialog waits for its answer; a confirmation that arrives
    // after that sends nothing.
    if (!confirm || kit.closed) return
    const outcome = await kit.run(() => services.classes.removeClassStudent(k.id, member.id), {
      busy: toRef(state, 'removing'),
      failure: '操作失败，请重试',
      log: '移出学生失败:',
    })
    if (outcome.status !== 'done') return
    const result = settle(outcome.value, '移出失败')
    if (!result.done) {
      ui.toast({ title: result.message })
      return
    }
    ui.toast({ title: '已移出', icon: 'success' })
    void load()
  }

  /** Whether a write now would wait in the outbox instead of reaching the service. */
  function writesQueue(): boolean {
    // Being online is not enough: with earlier writes still queued, a new one waits behind them.
    return !offline.network.isOnline() || offline.gateway.hasBacklog(auth.userKey())
  }

  async function dissolve() {
    const k = state.klass
    if (!k || state.dissolving || leaving) return
    const { confirm } = await dialog.open({ title: '确定解散班课？', content: HAS_COURSES })
    if (!confirm || kit.closed) return
    // When the write can go straight out, the call is made even for a class with lessons, and the
    // service's own refusal is shown. Only the queued case is decided here, from the loaded
    // lessons.
    if (k.courses.length > 0 && writesQueue()) {
      // The service refuses it; queueing it would only end in that refusal.
      ui.toast({ title: HAS_COURSES })
      return
    }
    const outcome = await kit.run(() => services.classes.deleteClass(k.id), {
      busy: toRef(state, 'dissolving'),
      failure: '操作失败，请重试',
      log: '解散班课失败:',
    })
    if (outcome.status !== 'done') return
    const result = settle(outcome.value, '解散失败')
    if (!result.done) {
      ui.toast({ title: result.message })
      return
    }
    // Set before the wait, so that a show within those 500 ms does not load the deleted class and
    // report it as gone.
    leaving = true
    ui.toast({ title: '已解散', icon: 'success' })
    kit.timers.later(goBack, DISSOLVED_BACK_MS)
  }

  // Before the class has loaded, the id from the link is used, so the buttons that need it still
  // have a target.
  const idOf = () => encodeURIComponent(String(state.klass?.id ?? state.classId))

  return {
    state,
    klass,
    header,
    infoRows,
    infoArrow,
    memberRows,
    memberCount,
    lessonCards,
    lessonCount,
    capacity,
    drawerTitle,
    drawerEmpty,
    candidateRows,
    toggleInfo,
    openDrawer,
    closeDrawer,
    add,
    remove,
    dissolve,
    edit: () => nav.open(`${EDITOR}?id=${idOf()}`),
    schedule: () => nav.open(`${COURSE_EDITOR}?classId=${idOf()}`),
    openLesson: (id: Id) => nav.open(`${COURSE_DETAIL}?id=${encodeURIComponent(String(id))}`),
    whenLoaded: () => kit.loads.settled(),
    onLoad(query: Record<string, string> = {}) {
      state.classId = query.id ?? ''
    },
    // Runs on each show, so changes made in the editor or on a lesson appear on return.
    onShow() {
      void load()
    },
    // True means the press was used up by closing the drawer; false leaves it to the normal way
    // back.
    onBackPress() {
      if (state.drawerOpen) {
        state.drawerOpen = false
        return true
      }
      return false
    },
    onUnload() {
      // Also sets what remove and dissolve test after their dialogs.
      kit.close()
    },
  }
}

export type ClassDetailScreen = ReturnType<typeof createClassDetailScreen>
