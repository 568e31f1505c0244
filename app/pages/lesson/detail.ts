import { computed, reactive } from 'vue'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import type { Raw } from '../../utils/records/types'
import { cutTime, decimal, formatMoney, round1 } from '../../utils/records/values'

/** The lesson record as the detail shows it: the lesson as it was taught, for its one student. */
export interface LessonView {
  id: string
  studentName: string
  subject: string
  /** MM-DD */
  date: string
  startTime: string
  endTime: string
  /**
   * 0 when the answer has no readable number.
   */
  hours: number
  /**
   * Hours × price, left unrounded; rounding happens only when the figure is printed.
   */
  income: number
  /**
   * Not empty after `lessonView`, which turns a missing status into `completed`.
   */
  status: string
  content: string
  studentPerformance: string
  homework: string
}

/**
 * Only null and undefined become empty, so a numeric 0 is kept as "0".
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))
/**
 * Falls back to 0 so that one unreadable figure cannot turn the income into NaN.
 */
const number = (value: unknown): number => {
  const n = decimal(value)
  return Number.isFinite(n) ? n : 0
}

/**
 * Null for an answer without an `id` (the service knows no such record). The income is the
 * record's own (its hours at the price it was taught at, a class member's at her class rate);
 * hours × price only for an answer that carries none.
 */
export function lessonView(raw: Raw | null | undefined): LessonView | null {
  if (!raw || typeof raw !== 'object' || raw.id === null || raw.id === undefined || raw.id === '') return null
  const hours = number(raw.hours)
  const income = raw.income === null || raw.income === undefined ? hours * number(raw.price) : number(raw.income)
  return {
    id: text(raw.id),
    studentName: text(raw.student_name ?? raw.studentName),
    subject: text(raw.subject),
    date: text(raw.date).slice(5),
    startTime: cutTime(raw.start_time),
    endTime: cutTime(raw.end_time),
    hours,
    income,
    status: text(raw.status) || 'completed',
    content: text(raw.content),
    studentPerformance: text(raw.student_performance),
    homework: text(raw.homework),
  }
}

/**
 * A status it does not know is shown as it came, so `cancelled` reads `cancelled`.
 */
export function statusLabel(status: string): string {
  if (status === 'completed' || status === '') return '已完成'
  if (status === 'pending') return '进行中'
  return status
}

export interface DetailSection {
  title: string
  body: string
}

export function createLessonDetailScreen({ core }: ScreenContext) {
  const { services, auth, logger } = core
  const kit = createScreenKit(core)
  // Loading until the first load has settled, so "not found" never flashes before it.
  const state = reactive({ id: '', lesson: null as LessonView | null, loading: true })

  const header = computed(() => {
    const lesson = state.lesson
    if (!lesson) return null
    return {
      initial: Array.from(lesson.studentName)[0] ?? '?',
      name: lesson.studentName || '未知学生',
      subject: lesson.subject,
      status: statusLabel(lesson.status),
      date: `📅 ${lesson.date}`,
      time: `⏰ ${lesson.startTime}-${lesson.endTime}`,
    }
  })
  const figures = computed(() => {
    const lesson = state.lesson
    if (!lesson) return []
    return [
      { label: '课时', value: String(round1(lesson.hours)) },
      { label: '收入', value: `¥${formatMoney(lesson.income)}` },
      { label: '学生状态', value: '正常' },
    ]
  })
  const sections = computed<DetailSection[]>(() => {
    const lesson = state.lesson
    if (!lesson) return []
    const all = [
      { title: '课堂内容', body: lesson.content },
      { title: '学生表现', body: lesson.studentPerformance },
      { title: '作业布置', body: lesson.homework },
    ]
    return all.filter((section) => section.body !== '')
  })
  const notFound = computed(() => !state.lesson && !state.loading)

  function load(): Promise<void> {
    if (!auth.isLoggedIn() || !state.id) {
      state.loading = false
      return Promise.resolve()
    }
    state.loading = true
    return kit.loads.run(
      () => services.lessons.detail(state.id),
      (raw) => {
        state.lesson = lessonView(raw as Raw | null)
        state.loading = false
      },
      (error) => {
        // An id that is not one is refused by the call itself, before any request.
        logger.error('加载课时记录失败:', error)
        state.lesson = null
        state.loading = false
      },
    )
  }

  return {
    state,
    header,
    figures,
    sections,
    notFound,
    whenLoaded: () => kit.loads.settled(),
    onLoad(query: Record<string, string> = {}) {
      state.id = query.id ?? ''
      void load()
    },
    onUnload() {
      kit.close()
    },
  }
}

export type LessonDetailScreen = ReturnType<typeof createLessonDetailScreen>
