import type { PushMessage } from './sender.js'

export const REMINDER_TITLE = '上课提醒'
export const TEST_TITLE = '测试通知'

export interface ReminderLesson {
  courseId: number
  startTime: string
  /** The student's name, else the class's, else the lesson's title. */
  who: string
  subject: string
}

/** "14:00 张三 数学": the start, who is taught and the subject, leaving out what is empty. */
export function reminderBody(lesson: ReminderLesson): string {
  return [lesson.startTime.slice(0, 5), lesson.who, lesson.subject]
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' ')
}

export function lessonRoute(courseId: number): string {
  return `/pages/schedule/detail?id=${courseId}`
}

export function reminderMessage(lesson: ReminderLesson, at: number): PushMessage {
  return {
    title: REMINDER_TITLE,
    body: reminderBody(lesson),
    route: lessonRoute(lesson.courseId),
    tag: `lesson-${lesson.courseId}`,
    courseId: lesson.courseId,
    at,
  }
}

export function testMessage(leadMinutes: number): PushMessage {
  return {
    title: TEST_TITLE,
    body: `通知已开启，课前 ${leadMinutes} 分钟会像这样提醒你`,
    route: '/pages/profile/settings',
    tag: 'pelarin-test',
  }
}
