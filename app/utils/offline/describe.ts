import { pathWithoutQuery } from '../api/paths'
import { isPathId } from '../api/paths'

/** What the teacher calls the records of each resource. */
const NOUNS: Record<string, string> = {
  students: '学生',
  courses: '课程',
  classes: '班级',
  todos: '待办',
  payments: '收款',
  'exam-scores': '成绩',
  bills: '账单',
  lessons: '上课记录',
  'lesson-complete': '课程',
  materials: '资料',
  feedbacks: '反馈',
  auth: '个人资料',
}

/** Actions on one record, by the last segment of their path. */
const ACTIONS: Record<string, string> = {
  cancel: '取消',
  'cancel-batch': '批量取消',
  checkout: '完成',
  allocate: '分配课时',
  pay: '登记付款',
  students: '添加班级成员',
  courses: '排课',
  reset: '重置分享',
  share: '分享',
  status: '更新状态',
  reply: '回复',
}

const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : typeof value === 'number' ? String(value) : '')

/** The record a write names in its body, as the teacher would recognise it. */
function nameIn(resource: string, data: Record<string, unknown>): string {
  const named = text(data.name) || text(data.title) || text(data.student_name) || text(data.exam_name)
  if (named) return named
  if (resource === 'courses') return [text(data.date), text(data.start_time)].filter(Boolean).join(' ')
  if (resource === 'payments' && text(data.amount)) return `¥${text(data.amount)}`
  return ''
}

/**
 * A queued write in the teacher's words: "添加学生「张三」", "修改课程「2025-03-03 10:00」",
 * "取消课程". Never the path.
 */
export function describeChange(method: string, url: string, data: Record<string, unknown> = {}): string {
  const segments = pathWithoutQuery(url).split('/').filter(Boolean)
  const resource = segments[0] ?? ''
  const noun = NOUNS[resource] ?? '数据'
  const last = segments[segments.length - 1] ?? ''
  const name = nameIn(resource, data ?? {})
  const named = (verb: string) => `${verb}${noun}${name ? `「${name}」` : ''}`
  const verb = method.toUpperCase()
  const isRecord = segments.length === 2 && isPathId(segments[1])
  if (segments.length === 1 || (resource === 'materials' && last === 'folders')) {
    return verb === 'POST' ? named('添加') : named('修改')
  }
  if (isRecord) return named(verb === 'DELETE' ? '删除' : '修改')
  const action = ACTIONS[last]
  if (action) return `${action}${resource === 'classes' && (last === 'students' || last === 'courses') ? '' : noun}${name ? `「${name}」` : ''}`
  return named(verb === 'DELETE' ? '删除' : '修改')
}
