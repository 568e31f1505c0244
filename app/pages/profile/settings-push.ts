import type { PushState } from '../../utils/push-reminders'

/** Why reminders cannot reach this browser while the app is closed, each pointing to the calendar feed. */
export const PUSH_TEXTS = {
  'needs-install':
    '当前浏览器只有在「添加到主屏幕」并从主屏幕打开后，才能在 App 未打开时收到提醒。也可以开启下方「订阅到手机日历」，由手机日历按时提醒。',
  unsupported: '当前浏览器不支持系统推送，App 未打开时收不到提醒。可以开启下方「订阅到手机日历」，由手机日历按时提醒。',
  failed: (message: string) => `推送提醒开启失败（${message}），App 未打开时可能收不到提醒。可稍后重新打开开关，或开启下方「订阅到手机日历」。`,
} as const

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
