import { PUSH_TEXTS, type PushState } from '../../utils/push-reminders'

export const TEST_BUTTON = '发送测试通知'
export const TEST_SENT = '测试通知已发送'

/** What the reminder group says about reminders while the app is closed; null when all is well or off. */
export function pushNote(push: PushState, reminderEnabled: boolean): string | null {
  if (!reminderEnabled) return null
  switch (push.kind) {
    case 'needs-install':
      return PUSH_TEXTS['needs-install']
    case 'unsupported':
      return PUSH_TEXTS.unsupported
    case 'denied':
      // The permission warning of the group says it already.
      return null
    case 'failed':
      return PUSH_TEXTS.failed(push.message)
    default:
      return null
  }
}
