import type { DisplayStatus } from './types'

/** One badge of a course's status column. */
export interface StatusBadge {
  text: string
  tone: 'green' | 'orange' | 'blue' | 'grey'
}

/** The badges of each display state, as every course card shows them. */
export const STATUS_BADGES: Record<DisplayStatus, StatusBadge[]> = {
  need_feedback: [
    { text: '已结束', tone: 'green' },
    { text: '待反馈', tone: 'orange' },
  ],
  completed: [
    { text: '已结束', tone: 'green' },
    { text: '已反馈', tone: 'blue' },
  ],
  pending: [{ text: '待上课', tone: 'orange' }],
  ongoing: [{ text: '进行中', tone: 'blue' }],
  cancelled: [{ text: '已取消', tone: 'grey' }],
}

/** The badges of a known display state; undefined for any other text. */
export function knownStatusBadges(status: string): StatusBadge[] | undefined {
  return Object.prototype.hasOwnProperty.call(STATUS_BADGES, status) ? STATUS_BADGES[status as DisplayStatus] : undefined
}
