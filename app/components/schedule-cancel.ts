import type { Core } from '../core'
import type { Course, Id } from '../utils/records/types'
import { createActionRunner } from '../shell/kit/action'

/** Cancelling a course, or the rest of its repeating series, from a long press on its card. */

export const CANCEL_REASONS = [
  { code: 'student', item: '家长请假' },
  { code: 'teacher', item: '老师有事' },
  { code: 'weather', item: '天气' },
  { code: 'other', item: '其他' },
] as const

export const CANCEL_ONE = '仅取消这节'
/** "取消3月5日起的剩余全部": the rest of the series from the pressed lesson's own date. */
export function cancelRestLabel(date: string): string {
  const [, month, day] = String(date ?? '').split('-')
  return month && day ? `取消${Number(month)}月${Number(day)}日起的剩余全部` : '取消这节起的剩余全部'
}
export const CANCEL_SINGLE = '取消课程'
export const CANCEL_DONE = '已取消，可在学生详情排补课'
export const CANCEL_FAILED = '取消失败，请重试'
export const NOTHING_TO_CANCEL = '没有可取消的课程'

export type CancellableCourse = Pick<Course, 'id' | 'date' | 'startTime' | 'repeatType' | 'studentId' | 'classId' | 'cancelledAt' | 'checkedOut'> & {
  /** The repeating series the course belongs to, when the service names one. */
  seriesId?: string | number | null
}

export const repeats = (course: Pick<Course, 'repeatType'>) => !!course.repeatType && course.repeatType !== 'none'

const idOrZero = (id: unknown) => (id === null || id === undefined || id === '' ? '0' : String(id))
const seriesOf = (course: CancellableCourse) =>
  course.seriesId === null || course.seriesId === undefined || course.seriesId === '' ? '' : String(course.seriesId)

/** May be cancelled at all: present, not cancelled, not checked out. */
export const cancellable = (course: CancellableCourse | null | undefined): course is CancellableCourse =>
  !!course && !course.cancelledAt && !course.checkedOut

/**
 * The candidates that "取消今天起的剩余全部" cancels, in candidate order: from the pressed course's
 * date on, not cancelled and not checked out, and of the same series. A course the service puts
 * in a series is matched by that series alone; without one, the series is guessed from the same
 * start time, repeat type, student and class.
 */
export function batchCandidates<T extends CancellableCourse>(course: CancellableCourse, candidates: readonly T[]): T[] {
  const series = seriesOf(course)
  return candidates.filter((c) => {
    if (!(c.date >= course.date) || !cancellable(c)) return false
    if (series) return seriesOf(c) === series
    return (
      c.startTime === course.startTime &&
      c.repeatType === course.repeatType &&
      idOrZero(c.studentId) === idOrZero(course.studentId) &&
      idOrZero(c.classId) === idOrZero(course.classId)
    )
  })
}

/**
 * Runs the flow for `course`: what to cancel, the reason, the confirmation, then the call.
 * `candidates` are the courses the calling screen holds; `done` runs once after a success.
 */
export async function startCourseCancel(
  core: Core,
  course: CancellableCourse | null | undefined,
  candidates: readonly CancellableCourse[],
  done: () => void,
  /** A reason already known (a parent's leave request): the reason sheet is skipped. */
  options: { reason?: (typeof CANCEL_REASONS)[number]['code'] } = {},
): Promise<void> {
  if (!cancellable(course)) return
  const ui = core.platform.ui
  const repeating = repeats(course)
  const scope = await ui.actionSheet(repeating ? [CANCEL_ONE, cancelRestLabel(course.date)] : [CANCEL_SINGLE])
  if (scope < 0) return
  const batch = repeating && scope === 1

  let reason: string = options.reason ?? ''
  if (!reason) {
    const picked = await ui.actionSheet(CANCEL_REASONS.map((r) => r.item))
    if (picked < 0) return
    reason = CANCEL_REASONS[picked]?.code ?? 'other'
  }

  const answer = await core.dialog.open({
    title: '确认取消课程',
    content: '取消后进入待补课池，可在学生详情补课',
    confirmText: '确认取消',
    cancelText: '再想想',
  })
  if (!answer.confirm) return

  const ids: Id[] = batch ? batchCandidates(course, candidates).map((c) => c.id) : []
  const series = seriesOf(course)
  if (batch && !ids.length && !series) {
    // The indicator comes and goes as for any cancellation, before the notice.
    ui.showLoading('取消中...')
    ui.hideLoading()
    ui.toast({ title: NOTHING_TO_CANCEL })
    return
  }
  const outcome = await createActionRunner(ui, core.logger).run(
    () =>
      batch
        ? core.services.courses.cancelBatch(ids, reason, series ? { seriesId: series, fromDate: course.date } : undefined)
        : core.services.courses.cancel(course.id, reason),
    { loading: '取消中...', failure: CANCEL_FAILED, failureMs: 3000, log: '取消课程失败:' },
  )
  if (outcome.status !== 'done') return
  ui.toast({ title: CANCEL_DONE, icon: 'none', duration: 2500 })
  done()
}
