/*
 * Drives a timetable shown by month, week or day. Course, student and class lists land in one
 * reactive state, and a chain of computed values turns them into per-day figures, period totals,
 * titles and poster data. Navigation first moves the position of the current view and then asks
 * for courses, which come from a short-lived memo or from the service. onLoad sets the starting
 * dates and subscribes to course changes, onShow starts the loads, and onUnload and onUnmount both
 * drop the subscription and release the poster image.
 */
import { computed, markRaw, reactive, shallowRef } from 'vue'
import { isOfflineFailure } from '../../utils/error-message'
import type { ScreenContext } from '../../shell/screen'
import type { TouchLike } from '../../shell/tab-swipe'
import type { ExportedImage } from '../../platform/canvas/index'
import { GUARD_KEYS } from '../../utils/action-guard'
import { listOf } from '../../utils/api/lists'
import { toClassGroup, toCourse, toStudent } from '../../utils/records/mappers'
import type { ClassGroup, Raw, Student } from '../../utils/records/types'
import { localDate } from '../../utils/records/values'
import { startCourseCancel } from '../../components/schedule-cancel'
import {
  addDays,
  buildIndex,
  dayList as dayListOf,
  dayStats,
  dayTitle as dayTitleOf,
  hoursLabel,
  incomeLabel,
  mergeById,
  monthCells,
  nextLabel,
  neededMonths,
  pendingLine,
  periodSummary,
  prevLabel,
  topTitle,
  weekDays,
  type DayStats,
  type ScheduleView,
  type WeekCourse,
} from './week-derive'
import { POSTER_HEIGHT, POSTER_SURFACE, POSTER_WIDTH, drawSchedulePoster, type PosterData } from './poster'

/**
 * The long-press cancellation emits this event and the screen also listens for it, so its own list
 * reloads by the same route as for a change made elsewhere.
 */
export const COURSES_CHANGED = 'courses-changed'
export const MEMO_MS = 10000
export const POSTER_EXPORT_DELAY_MS = 120
const LOGIN = '/pages/login/index'
const ADD = '/pages/schedule/add'
const DETAIL = '/pages/schedule/detail'

/**
 * Narrows the type when used in filter. Only null is dropped, so a mapper rejects a record by
 * returning null.
 */
const present = <T>(value: T | null): value is T => value !== null

export function createWeekScreen({ core, nav }: ScreenContext) {
  const { auth, events, logger, platform } = core
  const ui = platform.ui
  const now = new Date()

  const state = reactive({
    /** Lessons a parent asked leave for, by course id (as text). */
    leaveCourses: [] as string[],
    statusBarHeight: 0,
    view: 'month' as ScheduleView,
    shownYear: now.getFullYear(),
    shownMonth: now.getMonth() + 1,
    weekOffset: 0,
    selectedDate: localDate(now),
    // The lists are replaced whole on every load and never changed in place, so they are kept
    // without deep reactivity: the figures of a busy month are derived from plain records.
    courses: [] as WeekCourse[],
    students: [] as Student[],
    classes: [] as ClassGroup[],
    loading: true,
    refreshTick: 0,
    posterBusy: false,
    posterShown: false,
  })
  /** The last exported poster; kept for the next opening of the overlay. */
  const posterFile = shallowRef<ExportedImage | null>(null)
  /** The month lists fetched last, reused for 10 seconds; `filled` once it ever was. */
  const memo = { key: '', time: 0, list: [] as WeekCourse[], filled: false }
  /** Only the newest course load may set the list: an older answer arriving late is dropped. */
  let courseLoad = 0
  /** This screen's combined load is under way; one of them has ended. */
  let ownLoad = false
  let ownLoadEnded = false

  // Every figure below reads `today` and so follows the refresh tick raised on each show.
  const today = computed(() => {
    // Reading the tick makes it a dependency. The clock is not reactive, so without this read the
    // computed would keep its first date even when the screen is shown again after midnight.
    void state.refreshTick
    return localDate()
  })
  const index = computed(() => buildIndex(state.courses, state.students, state.classes))
  // Yields a lookup, so a day's figures are worked out on first request and then shared by the
  // grid, the week and the totals. The map lives inside the computed: replacing a list changes the
  // index, which brings a fresh empty map, so no cached figure outlives its data.
  const statsOf = computed(() => {
    const idx = index.value
    const known = new Map<string, DayStats>()
    return (date: string): DayStats => {
      let stats = known.get(date)
      if (!stats) known.set(date, (stats = dayStats(date, idx)))
      return stats
    }
  })
  const shown = computed(() => ({ year: state.shownYear, month: state.shownMonth }))
  const week = computed(() => weekDays(today.value, state.weekOffset, statsOf.value))
  const cells = computed(() => monthCells(state.shownYear, state.shownMonth, today.value, statsOf.value))
  const dayCourses = computed(() => dayListOf(state.courses, state.selectedDate))
  // The dates that the totals cover. Blank padding cells of the month grid carry no date and are
  // left out; the day view gives a single date.
  const periodDates = computed(() => {
    if (state.view === 'month') return cells.value.flatMap((c) => (c.blank ? [] : [c.date]))
    if (state.view === 'week') return week.value.map((d) => d.date)
    return [state.selectedDate]
  })
  const summary = computed(() => periodSummary(periodDates.value, today.value, statsOf.value))
  const pending = computed(() => pendingLine(summary.value))
  const title = computed(() => topTitle(state.view, shown.value, week.value, state.selectedDate))
  const dayTitle = computed(() => dayTitleOf(state.selectedDate))
  const selectedStats = computed(() => statsOf.value(state.selectedDate))
  const dayHeader = computed(
    () => `${dayCourses.value.length}节课 · ${selectedStats.value.hours}课时 · ¥${selectedStats.value.income}`,
  )
  const labels = computed(() => ({
    hours: hoursLabel(state.view),
    income: incomeLabel(state.view),
    prev: prevLabel(state.view),
    next: nextLabel(state.view),
  }))

  // Derived from the current view and position, so an action must change the state before it calls
  // loadCourses, or the previous period is requested.
  function months(): string[] {
    return neededMonths(state.view, shown.value, week.value, state.selectedDate)
  }

  // Sets state.courses itself instead of returning a list. A failed request ends as a log entry
  // and an empty list, so callers can wait for it without a catch.
  async function loadCourses(force: boolean): Promise<void> {
    // Taken before the early returns, so a logged-out call or a memo hit also outdates a request
    // still in flight. If one month is requested with ticket 4 and the next with ticket 5, the
    // answer to 4 finds the counter at 5 and is dropped.
    const ticket = ++courseLoad
    if (!auth.isLoggedIn()) {
      state.courses = []
      return
    }
    const needed = months()
    const key = needed.join(',')
    // The memo counts only for exactly the same months and for less than MEMO_MS: at 9999 ms it is
    // reused, at 10000 ms the list is fetched again.
    if (!force && memo.filled && memo.key === key && Date.now() - memo.time < MEMO_MS) {
      // This is the very array that was marked raw when it was stored, so it stays outside deep
      // reactivity here too.
      state.courses = memo.list
      return
    }
    try {
      const answers = await Promise.all(needed.map((month) => core.services.courses.list({ month })))
      // There is one answer per needed month. Records that the mapper rejects are removed before
      // the answers are merged into one list.
      const list = mergeById(answers.map((answer) => listOf<Raw>(answer).map((raw) => toCourse(raw)).filter(present)))
      if (ticket !== courseLoad) return
      state.courses = markRaw(list)
      // Written only by the newest successful load, so a failed or outdated request leaves the
      // earlier entry and its time untouched.
      Object.assign(memo, { key, time: Date.now(), list, filled: true })
    } catch (error) {
      if (ticket !== courseLoad) return
      logger.error('加载课程失败:', error)
      state.courses = []
    }
  }

  // Takes the request as a function so that it starts after the login check and inside the try. A
  // failure becomes an empty list, which keeps one failing list from rejecting the Promise.all in
  // loadAll.
  async function loadList<T>(read: () => Promise<unknown>, map: (raw: Raw) => T | null, what: string): Promise<T[]> {
    if (!auth.isLoggedIn()) return []
    try {
      return listOf<Raw>(await read()).map(map).filter(present)
    } catch (error) {
      logger.error(`加载${what}失败:`, error)
      return []
    }
  }

  // Loads all three lists under a guard key that limits how often this happens. Courses are
  // fetched with force here, so the guard and not the memo decides whether a request goes out.
  async function loadAll(force: boolean): Promise<void> {
    if (!auth.isLoggedIn()) {
      state.loading = false
      return
    }
    const { key, interval } = GUARD_KEYS.weekLoadAll
    const entered = core.guard.tryEnter(key, { interval, force })
    if (!entered) {
      // When the guard refuses entry, an empty screen falls back on the last fetched list, while a
      // list already on display is left alone.
      if (memo.filled && state.courses.length === 0) state.courses = memo.list
      if (memo.filled) state.loading = false
      // The guard is shared by every timetable, the memo is this screen's own: a screen that was
      // opened while another one's load held the key has nothing to show yet, so it loads for itself.
      if (memo.filled || ownLoad || ownLoadEnded) return
    }
    state.loading = true
    ownLoad = true
    try {
      // The three requests run side by side. Courses appear as soon as they arrive because
      // loadCourses assigns them itself; students and classes are assigned once all three have
      // finished.
      const [students, classes] = await Promise.all([
        loadList(() => core.services.students.list(), toStudent, '学生'),
        loadList(() => core.services.classes.listClasses(), toClassGroup, '班级'),
        loadCourses(true),
      ])
      state.students = markRaw(students)
      state.classes = markRaw(classes)
    } finally {
      // A load that went ahead after a refusal does not own the key. Leaving it anyway would
      // release the key while another holder's load is still running.
      if (entered) core.guard.leave(key)
      ownLoad = false
      // Set after failures too, because the loaders swallow their errors. From then on a refused
      // call returns early and does not load outside the guard again.
      ownLoadEnded = true
      state.loading = false
    }
  }

  let changed: Promise<void> = Promise.resolve()
  /** The open leave requests that name a lesson; failing (offline) keeps what was shown. */
  async function loadLeaves() {
    try {
      const list = await core.services.leaveRequests.open()
      // An answer that is not a list changes nothing, whereas an empty list clears the marks.
      if (!Array.isArray(list)) return
      // Missing, null and empty ids go first, since String(null) would become the text "null".
      // Converting the rest lets a numeric 12 match "12" in leaveRequested.
      state.leaveCourses = list
        .map((leave: { courseId?: unknown }) => leave?.courseId)
        .filter((id): id is string | number => id !== null && id !== undefined && id !== '')
        .map(String)
    } catch (error) {
      if (!isOfflineFailure(error)) logger.error('加载家长请假失败:', error)
    }
  }
  const leaveRequested = (course: { id: unknown }) => state.leaveCourses.includes(String(course.id))

  const onCoursesChanged = () => {
    // Forced, because the memo may still hold the list from before the change. The promise is kept
    // for lastReload; the leave requests load alongside and are not part of that wait.
    changed = loadCourses(true)
    void loadLeaves()
  }
  let off: (() => void) | null = null
  // Clearing the reference makes a repeated call do nothing, which matters because unload and
  // unmount both come here.
  const stopListening = () => {
    off?.()
    off = null
  }

  // The actions give the load they start, so that a caller may wait for it.
  function setView(view: ScheduleView): Promise<void> {
    if (view === state.view) return Promise.resolve()
    state.view = view
    return loadCourses(false)
  }

  // Moves the selection only and starts no load. Blank padding cells are ignored.
  function selectDate(cell: { blank?: boolean; date?: string }) {
    if (cell.blank || !cell.date) return
    state.selectedDate = cell.date
  }

  // Moves one day, week or month depending on the view, leaving the positions of the other two as
  // they were.
  function step(delta: 1 | -1): Promise<void> {
    if (state.view === 'day') state.selectedDate = addDays(state.selectedDate, delta)
    else if (state.view === 'week') state.weekOffset += delta
    else {
      // Months run from 1 to 12, so the step may leave that range by one. From December, 12 + 1 =
      // 13 raises the year and gives month 1; from January, 1 - 1 = 0 lowers the year and gives
      // month 12.
      const month = state.shownMonth + delta
      state.shownYear += month < 1 ? -1 : month > 12 ? 1 : 0
      state.shownMonth = month < 1 ? 12 : month > 12 ? 1 : month
    }
    return loadCourses(false)
  }

  // Resets the positions of all three views, not just the visible one, so a later switch of view
  // also starts at today. The view itself stays.
  function goToday(): Promise<void> {
    const at = new Date()
    state.shownYear = at.getFullYear()
    state.shownMonth = at.getMonth() + 1
    state.selectedDate = localDate(at)
    state.weekOffset = 0
    return loadCourses(false)
  }

  // Does not touch the list here: the callback emits the change event, and the listener set in
  // onLoad reloads.
  function longPress(course: WeekCourse) {
    void startCourseCancel(core, course, state.courses, () => events.emit(COURSES_CHANGED))
  }

  // Takes a snapshot of the current view as copied fields and adds only the block that view draws:
  // cells, weekDays or courses. Blank month cells are kept so that the grid positions hold, and
  // cancelled lessons are left out of the day list. The day view has its own two labels.
  function posterData(): PosterData {
    const view = state.view
    return {
      view,
      title: title.value,
      hoursLabel: view === 'day' ? '当日课时' : labels.value.hours,
      incomeLabel: view === 'day' ? '当日收入' : labels.value.income,
      hours: summary.value.hours,
      income: summary.value.income,
      ...(view === 'month' ? { cells: cells.value.map((c) => (c.blank ? { blank: true } : { ...c })) } : {}),
      ...(view === 'week' ? { weekDays: week.value.map(({ name, month, day, isToday, hours, income }) => ({ name, month, day, isToday, hours, income })) } : {}),
      ...(view === 'day'
        ? {
            courses: dayCourses.value
              .filter((c) => !c.cancelledAt)
              .map(({ startTime, endTime, studentName, subject }) => ({ startTime, endTime, studentName, subject })),
          }
        : {}),
    }
  }

  async function share(): Promise<void> {
    // A second tap during an export is ignored, so two exports never draw on the same surface at
    // once.
    if (state.posterBusy) return
    state.posterBusy = true
    ui.showLoading('生成中...')
    try {
      const surface = platform.canvas.surface(POSTER_SURFACE, POSTER_WIDTH, POSTER_HEIGHT)
      drawSchedulePoster(surface, posterData())
      // Leaves time between the drawing calls and the export; exporting straight away could
      // capture a surface that is not fully painted.
      await new Promise((resolve) => setTimeout(resolve, POSTER_EXPORT_DELAY_MS))
      // Reads the whole surface and writes it at twice the width and height, giving four times the
      // pixels.
      const image = await platform.canvas.exportImage(
        surface,
        { x: 0, y: 0, width: POSTER_WIDTH, height: POSTER_HEIGHT },
        { width: POSTER_WIDTH * 2, height: POSTER_HEIGHT * 2 },
      )
      ui.hideLoading()
      // The previous image is released only once its replacement exists, so a failed export leaves
      // the last poster usable.
      if (posterFile.value) platform.canvas.release(posterFile.value)
      posterFile.value = image
      state.posterShown = true
    } catch (error) {
      ui.hideLoading()
      logger.error('生成分享图失败', error)
      ui.toast({ title: '生成失败，请重试' })
    } finally {
      state.posterBusy = false
    }
  }

  // Works on the last exported image and does nothing before the first export. The file name takes
  // the selected date at the time of saving, in every view.
  async function savePoster(): Promise<void> {
    const image = posterFile.value
    if (!image) return
    try {
      await platform.share.saveImage(image, `pelarin-${state.selectedDate}.png`)
      ui.toast({ title: '已保存到相册', icon: 'success' })
    } catch (error) {
      logger.error('保存分享图失败:', error)
      ui.toast({ title: '保存失败，请检查相册权限' })
    }
  }

  async function sharePoster(): Promise<void> {
    const image = posterFile.value
    if (!image) return
    try {
      await platform.share.shareImage(image, { fileName: `pelarin-${state.selectedDate}.png`, title: '教学战报' })
    } catch (error) {
      logger.error('分享失败:', error)
      ui.toast({ title: '未找到可分享的应用' })
    }
  }

  // Resetting to null prevents a second release of the same image when unload and unmount both
  // run.
  function releasePoster() {
    if (posterFile.value) platform.canvas.release(posterFile.value)
    posterFile.value = null
  }

  return {
    state,
    posterFile,
    today,
    weekDays: week,
    cells,
    dayList: dayCourses,
    periodDates,
    summary,
    pendingLine: pending,
    title,
    dayTitle,
    dayHeader,
    labels,
    loadCourses,
    loadAll,
    /** The reload that the last "courses-changed" started. */
    lastReload: () => changed,
    setView,
    selectDate,
    prev: () => step(-1),
    next: () => step(1),
    goToday,
    add: () => nav.open(ADD),
    leaveRequested,
    openCourse: (course: WeekCourse) => nav.open(`${DETAIL}?id=${encodeURIComponent(String(course.id))}`),
    longPress,
    share,
    closePoster: () => {
      state.posterShown = false
    },
    savePoster,
    sharePoster,
    posterData,
    onTouchStart: (event: TouchLike) => core.tabSwipe.onTouchStart(event),
    onTouchEnd: (event: TouchLike) => core.tabSwipe.onTouchEnd(event),
    onLoad() {
      // A missing or non-numeric height becomes 0, so the layout always gets a number.
      state.statusBarHeight = Number(platform.device.statusBarHeight()) || 0
      const at = new Date()
      state.shownYear = at.getFullYear()
      state.shownMonth = at.getMonth() + 1
      state.selectedDate = localDate(at)
      // Drops an earlier subscription first; otherwise a repeated onLoad would leave two handlers
      // and reload twice per event.
      stopListening()
      off = events.on(COURSES_CHANGED, onCoursesChanged)
    },
    onShow() {
      if (!auth.isLoggedIn()) {
        nav.relaunch(LOGIN)
        return
      }
      // Raised before loading, so the figures move to the current date even if the guard turns the
      // load away.
      state.refreshTick += 1
      void loadAll(false)
      void loadLeaves()
    },
    onUnload() {
      stopListening()
      releasePoster()
    },
    onUnmount() {
      stopListening()
      releasePoster()
    },
  }
}

export type WeekScreen = ReturnType<typeof createWeekScreen>
