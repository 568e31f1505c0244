/*
 * Holds the state of the statistics screen and loads its data. Showing the screen checks the
 * sign-in and starts a load, which makes four reads at once and stores their results in shallow
 * refs. The view is computed from those refs and the chosen dimension and period, so changing a
 * choice derives again without a new request. Load results are applied in callbacks given to the
 * screen kit, which is closed on unload.
 */
import { computed, markRaw, reactive, shallowRef } from 'vue'
import { createScreenKit } from '../../shell/kit/index'
import type { ScreenContext } from '../../shell/screen'
import { prefsFromStored } from '../../utils/prefs'
import { studentsOf } from '../../utils/records/mappers'
import type { LessonRecord, Student } from '../../utils/records/types'
import { fetchAllLessons } from '../lesson/list'
import { monthAfter, monthBefore } from './calendar'
import { DIMENSIONS, derive, type Dimension, type PaymentSummaryLike, type StructMode } from './derive'

export const LOGIN_URL = '/pages/login/index'

/** A read that may fail: its failure is logged and counts as null. */
async function orNull<T>(read: () => Promise<T>, log: (error: unknown) => void): Promise<T | null> {
  try {
    // The await is needed: returning the bare promise would let a rejection slip past this catch.
    return await read()
  } catch (error) {
    log(error)
    return null
  }
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown }
/**
 * Turns a rejection into a value, so Promise.all does not give up on the first failure while other
 * reads are still running.
 */
const settle = <T>(read: Promise<T>): Promise<Settled<T>> =>
  read.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  )

const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null)

export function createStatsScreen({ core, nav }: ScreenContext) {
  const { services, logger } = core
  const kit = createScreenKit(core)
  const now = new Date()
  const state = reactive({
    dimension: 'week' as Dimension,
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    structMode: 'student' as StructMode,
    loading: true,
    failed: false,
    threshold: 5,
    /** Taken again on every show. */
    today: now,
  })
  // Thousands of plain records: kept out of deep reactivity, replaced whole on every load.
  const lessons = shallowRef<LessonRecord[]>([])
  const students = shallowRef<Student[]>([])
  const summary = shallowRef<PaymentSummaryLike | null>(null)
  const otherIncome = shallowRef<number | null>(null)

  // Does not read the structure mode, so switching rings leaves this result cached and only the
  // ring below is computed again.
  const view = computed(() =>
    derive(lessons.value, students.value, summary.value, otherIncome.value, state.dimension, state.year, state.month, state.today, state.threshold),
  )
  const ring = computed(() => (state.structMode === 'student' ? view.value.structure.student : view.value.structure.subject))
  const periodText = computed(() => {
    if (state.dimension === 'month') return `${state.year}年${state.month}月`
    if (state.dimension === 'year') return `${state.year}年`
    return ''
  })

  async function readAll() {
    // All four start together and all are waited for; only the lessons and the students must succeed.
    const [lessonRead, studentRead, summaryAnswer, statsAnswer] = await Promise.all([
      settle(fetchAllLessons(services)),
      settle(services.students.list()),
      orNull(() => services.payments.paymentSummary(), (e) => logger.error('加载收款汇总失败:', e)),
      orNull(() => services.stats.stats({ period: 'all' }), (e) => logger.error('加载其他收入失败:', e)),
    ])
    // When both required reads fail, the lessons' error is the one reported.
    if (!lessonRead.ok) throw lessonRead.error
    if (!studentRead.ok) throw studentRead.error
    const lessonList = lessonRead.value
    const studentAnswer = studentRead.value
    // Dates with a time part are cut to their first ten characters, because the week trend looks
    // up days by exact text. The records are copied, so the fetched ones stay unchanged.
    return {
      lessons: lessonList.map((l) => (l.date.length > 10 ? { ...l, date: l.date.slice(0, 10) } : l)),
      students: studentsOf(studentAnswer),
      summary: summaryAnswer && typeof summaryAnswer === 'object' ? (summaryAnswer as PaymentSummaryLike) : null,
      otherIncome: finiteOrNull((statsAnswer as { other_income?: unknown } | null)?.other_income),
    }
  }

  // The flags, the threshold and today change at once, before any answer arrives. On failure the
  // data of the last successful load stays in place.
  function load(): Promise<void> {
    state.threshold = prefsFromStored(core.prefs.stored()).lowHoursThreshold
    state.today = new Date()
    state.loading = true
    state.failed = false
    return kit.loads.run(
      readAll,
      (data) => {
        // The array is replaced and never changed in place, since a shallow ref notices only a new
        // value.
        lessons.value = markRaw(data.lessons)
        students.value = markRaw(data.students)
        summary.value = data.summary
        otherIncome.value = data.otherIncome
        state.loading = false
      },
      (error) => {
        logger.error('加载统计数据失败:', error)
        state.failed = true
        state.loading = false
      },
    )
  }

  return {
    state,
    view,
    ring,
    periodText,
    dimensions: DIMENSIONS,
    choose(dimension: Dimension) {
      state.dimension = dimension
    },
    chooseStruct(mode: StructMode) {
      state.structMode = mode
    },
    previous() {
      // A year step leaves the month alone, so returning to the month view keeps it. In the other
      // dimensions a month is stepped, with the year carried at either end.
      if (state.dimension === 'year') state.year -= 1
      else Object.assign(state, monthBefore(state.year, state.month))
    },
    next() {
      if (state.dimension === 'year') state.year += 1
      else Object.assign(state, monthAfter(state.year, state.month))
    },
    retry: () => load(),
    whenLoaded: () => kit.loads.settled(),
    onShow() {
      // Checked on every show, so a session that ended while the screen was hidden leads to
      // sign-in instead of a load.
      if (!core.auth.isLoggedIn()) {
        nav.relaunch(LOGIN_URL)
        return
      }
      void load()
    },
    onUnload() {
      kit.close()
    },
  }
}

export type StatsScreen = ReturnType<typeof createStatsScreen>
