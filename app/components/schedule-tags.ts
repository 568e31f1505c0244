import type { Course, DisplayStatus } from '../utils/records/types'
import { cancelReasonLabel } from '../utils/records/labels'

/** The tags and tones of a course card. */

export type TagTone = 'orange' | 'blue' | 'grey'

const STATUS_TAGS: Record<DisplayStatus, { text: string; tone: TagTone }> = {
  pending: { text: '待上课', tone: 'orange' },
  ongoing: { text: '进行中', tone: 'blue' },
  need_feedback: { text: '待反馈', tone: 'orange' },
  completed: { text: '已反馈', tone: 'blue' },
  cancelled: { text: '已取消', tone: 'grey' },
}

/**
 * A null, absent or unknown status finds no entry in the table and gets the pending tag, so a card
 * has a tag to show even then.
 */
export function statusTag(status: DisplayStatus | string | null | undefined): { text: string; tone: TagTone } {
  return STATUS_TAGS[status as DisplayStatus] ?? STATUS_TAGS.pending
}

export type CardCourse = Pick<Course, 'studentName' | 'studentGrade' | 'subject' | 'displayStatus' | 'cancelReason' | 'billId' | 'startTime' | 'endTime'>

/** What a course card shows, line by line. */
export function courseCard(course: CardCourse, leaveRequested = false) {
  const cancelled = course.displayStatus === 'cancelled'
  return {
    /** A parent asked leave for this lesson, and it is still on. */
    leave: leaveRequested && !cancelled,
    name: course.studentName ?? '',
    termFee: course.billId !== null && course.billId !== undefined,
    // An absent grade leaves only the space before the subject.
    second: `${course.studentGrade ?? ''} ${course.subject ?? ''}`,
    reason: cancelled ? cancelReasonLabel(course.cancelReason) : '',
    tag: statusTag(course.displayStatus),
    time: `${course.startTime}-${course.endTime}`,
    grey: cancelled || course.displayStatus === 'completed',
    opacity: cancelled ? 0.55 : course.displayStatus === 'completed' ? 0.85 : 1,
  }
}
