/*
 * Runs the learning report screen for a parent: it reads a report by key, lets the last lesson be
 * confirmed and sends leave requests. `onLoad` gets the key from the source and starts `load`,
 * whose answer `fill` turns into plain typed state that the computed texts read. Confirming and
 * asking for leave send the same key, so they depend on `onLoad` having run. Each of the two has
 * its own busy flag against double sending, and reports its outcome in a toast instead of
 * replacing the page with an error.
 */
import { computed, reactive } from 'vue'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { messageOf } from '../../utils/error-message'
import { decimal, localDate } from '../../utils/records/values'
import { teacherTitle } from '../student/statement-values'
import {
  closeLeave,
  confirmTimeText,
  INVALID_LINK,
  initial,
  isObject,
  leaveSent,
  localDateTimeText,
  MISSING_TOKEN,
  openLeave,
  shareFailureText,
  shareFooter,
  timeSpan,
} from './values'

export const REASON_MAX = 200
/** The service takes leave from today to this many days ahead. */
export const LEAVE_DAYS_AHEAD = 90
export const PARENT_TIP = '确认后老师可见，月底对账更清楚；请假会直接通知老师'

interface Upcoming {
  date: string
  subject: string
  start_time: string
  end_time: string
}
interface Feedback {
  date: string
  hours: number
  feedback: string
  homework: string
}
interface Teacher {
  name: string
  school: string
  subjects: string
  phone: string
}
interface LastLesson {
  id: number | string | null
  date: string
  confirmed_at: string | null
}

/**
 * Null and undefined become '', while other values keep their written form, so 0 gives "0" and not
 * an empty text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))
/**
 * Anything but an array counts as an empty list, and entries that are not plain objects are
 * dropped, so `fill` can read fields from what remains.
 */
const list = (value: unknown) => (Array.isArray(value) ? value.filter(isObject) : [])

/** Where a report comes from: a share link's token, or a signed-in parent's child. */
export interface ReportSource {
  /** The key the screen reads its report by, from the route's query; "" when there is none. */
  keyOf(query: Record<string, string>): string
  /** Shown when the query names no key. */
  missingText: string
  load(key: string): Promise<unknown>
  confirm(key: string, lessonId: number | string | undefined): Promise<unknown>
  askLeave(key: string, body: { date: string; reason: string }): Promise<unknown>
  /** What a failed read shows. */
  failureText(error: unknown): string
}

export function shareReportSource(core: ScreenContext['core']): ReportSource {
  const { share } = core.services
  return {
    keyOf: (query) => query.token ?? '',
    missingText: MISSING_TOKEN,
    load: (token) => share.sharedReport(token),
    confirm: (token, lessonId) => share.confirmLessons(token, lessonId),
    askLeave: (token, body) => share.askLeave(token, body),
    failureText: shareFailureText,
  }
}

export function createShareReportScreen(ctx: ScreenContext) {
  return createReportScreen(ctx, shareReportSource(ctx.core))
}

export function createReportScreen({ core }: ScreenContext, source: ReportSource) {
  const { platform, logger } = core
  const { ui } = platform
  const kit = createScreenKit(core)

  const state = reactive({
    token: '',
    loading: true,
    errorText: '',
    student: { name: '', grade: '', subject: '' },
    totalHours: 0,
    upcoming: [] as Upcoming[],
    feedbacks: [] as Feedback[],
    teacher: null as Teacher | null,
    lastLesson: null as LastLesson | null,
    confirming: false,
    leave: { open: false, date: '', reason: '' },
    submittingLeave: false,
  })

  const leaveMin = computed(() => localDate())
  // Adds whole days in milliseconds to the present moment and keeps the local date: from
  // 2026-03-05 the last day offered is 2026-06-03.
  const leaveMax = computed(() => localDate(new Date(Date.now() + LEAVE_DAYS_AHEAD * 86_400_000)))
  const ready = computed(() => !state.loading && !state.errorText)
  const avatar = computed(() => initial(state.student.name, '?'))
  const studentLine = computed(() => (state.student.grade ? `${state.student.grade} · ${state.student.subject}` : state.student.subject))
  const teacherName = computed(() => teacherTitle(state.teacher?.name))
  const teacherAvatar = computed(() => initial(state.teacher?.name, '师'))
  // Blank parts are filtered out before joining, so a teacher with only a school gets no stray
  // separator.
  const teacherLine = computed(() => [state.teacher?.school, state.teacher?.subjects].filter((x) => x).join(' · ') || '用心教学')
  // Spaces and hyphens are removed for the dial link, so "12-3 4" becomes "tel:1234"; without a
  // phone the link is empty.
  const phoneHref = computed(() => (state.teacher?.phone ? `tel:${state.teacher.phone.replace(/[\s-]/g, '')}` : ''))
  const lastDate = computed(() => (state.lastLesson?.date ?? '').slice(0, 10))
  const confirmedTime = computed(() => confirmTimeText(state.lastLesson?.confirmed_at))
  // Cuts the date text by position instead of parsing it, so no time zone can shift the day:
  // "2026-03-05" gives day "5" and month "3月". The `|| ''` keeps an unreadable part from showing
  // as 0 or NaN.
  const upcomingRows = computed(() =>
    state.upcoming.map((u) => ({
      key: `${u.date} ${u.start_time}`,
      day: String(Number(u.date.slice(8, 10)) || ''),
      month: `${Number(u.date.slice(5, 7)) || ''}月`,
      subject: u.subject,
      time: timeSpan(u.start_time, u.end_time),
    })),
  )

  // Takes an answer of unknown shape and gives each field a fallback, so the computed texts can
  // slice and join strings without checking them again. A missing teacher or last lesson stays
  // null, which is distinct from one with empty fields.
  function fill(answer: Record<string, unknown>) {
    const student = isObject(answer.student) ? answer.student : {}
    state.student = { name: text(student.name), grade: text(student.grade), subject: text(student.subject) }
    const total = decimal(answer.totalHours)
    state.totalHours = Number.isNaN(total) ? 0 : total
    state.upcoming = list(answer.upcoming).map((u) => ({ date: text(u.date), subject: text(u.subject), start_time: text(u.start_time), end_time: text(u.end_time) }))
    state.feedbacks = list(answer.feedbacks).map((f) => ({ date: text(f.date), hours: Number(f.hours) || 0, feedback: text(f.feedback), homework: text(f.homework) }))
    const t = isObject(answer.teacher) ? answer.teacher : null
    state.teacher = t ? { name: text(t.name), school: text(t.school), subjects: text(t.subjects), phone: text(t.phone) } : null
    const last = isObject(answer.lastLesson) ? answer.lastLesson : null
    // An empty `confirmed_at` is stored as null, because `confirm` takes any non-empty value to
    // mean the lesson is already confirmed.
    state.lastLesson = last
      ? { id: (last.id as number | string | null) ?? null, date: text(last.date), confirmed_at: last.confirmed_at ? text(last.confirmed_at) : null }
      : null
  }

  async function load() {
    if (!state.token) {
      state.errorText = source.missingText
      state.loading = false
      return
    }
    await kit.loads.run(
      () => source.load(state.token),
      (answer) => {
        // An unknown or ended link answers nothing: that is no report, not an empty one.
        if (!isObject(answer) || Object.keys(answer).length === 0) state.errorText = INVALID_LINK
        else fill(answer)
      },
      (error) => {
        logger.error('加载学情报告失败:', error)
        state.errorText = source.failureText(error)
      },
    )
    state.loading = false
  }

  async function confirm() {
    // Holds on to the lesson the parent saw when tapping, because `state.lastLesson` may be
    // replaced while the request is under way.
    const shown = state.lastLesson
    if (state.confirming || !shown || shown.confirmed_at) return
    state.confirming = true
    try {
      const answer = await source.confirm(state.token, shown.id ?? undefined)
      // Success needs an explicit `confirmed: true` and the same lesson. Ids are compared as text,
      // so 12 matches "12", and an answer that names no lesson is taken to mean the one shown.
      const named = isObject(answer) && answer.confirmed === true && String(answer.lesson_id ?? shown.id) === String(shown.id)
      if (!named) {
        ui.toast({ title: '确认失败，请重试' })
        return
      }
      // Writes the time only if that lesson is still on the page. The device's clock fills in when
      // the answer carries no time, since a blank value would leave the lesson open to a second
      // confirmation.
      if (state.lastLesson === shown) shown.confirmed_at = text(answer.confirmed_at) || localDateTimeText()
      ui.toast({ title: answer.already === true ? '该课时已确认过' : '确认成功，老师已收到' })
    } catch (error) {
      logger.error('确认课时失败:', error)
      ui.toast({ title: messageOf(error, '确认失败，请重试') })
    } finally {
      // Runs after the early return above as well, so a refused confirmation can be tried again.
      state.confirming = false
    }
  }

  async function submitLeave() {
    if (state.submittingLeave) return
    if (!state.leave.date) {
      ui.toast({ title: '请选择请假日期' })
      return
    }
    state.submittingLeave = true
    try {
      await source.askLeave(state.token, { date: state.leave.date, reason: state.leave.reason.trim() })
      // Comes after the awaited request, so a failed one leaves the panel open with the typed
      // reason intact.
      leaveSent(state.leave)
      ui.toast({ title: '已通知老师', icon: 'success' })
    } catch (error) {
      logger.error('提交请假失败:', error)
      ui.toast({ title: messageOf(error, '提交失败，请稍后再试') })
    } finally {
      state.submittingLeave = false
    }
  }

  return {
    footer: computed(() => shareFooter(teacherName.value)),
    state,
    ready,
    leaveMin,
    leaveMax,
    avatar,
    studentLine,
    teacherName,
    teacherAvatar,
    teacherLine,
    phoneHref,
    lastDate,
    confirmedTime,
    upcomingRows,
    tip: PARENT_TIP,
    reasonMax: REASON_MAX,
    confirm,
    // Passes the reactive `leave` object itself, which the helper changes in place; a copy would
    // leave the screen unaware of the change.
    openLeave: () => openLeave(state.leave),
    closeLeave: () => closeLeave(state.leave),
    submitLeave,
    onLoad(query: Record<string, string> = {}) {
      // The key must be stored before `load` runs, as `load` checks it at once and shows the
      // missing-key text when it is empty.
      state.token = source.keyOf(query)
      void load()
    },
    onUnload() {
      kit.close()
    },
  }
}
export type ShareReportScreen = ReturnType<typeof createReportScreen>
