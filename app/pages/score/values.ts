import type { ExamScore, Student } from '../../utils/records/types'

/** Fixed lists and pure reckoning of the score editor and detail. */

export const EXAM_TYPES = ['单元测试', '月考', '期中考试', '期末考试', '模拟考试', '会考', '高考', '其他'] as const
export const DEFAULT_SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理'] as const
export const COMPARES = [
  { icon: '📈', label: '进步', value: 'up', tone: 'green' },
  { icon: '📉', label: '退步', value: 'down', tone: 'red' },
  { icon: '➡️', label: '持平', value: 'same', tone: 'blue' },
  { icon: '🆕', label: '首次', value: 'none', tone: 'grey' },
] as const
export const NOTIFY_METHODS = [
  { label: '电话', value: 'phone' },
  { label: '微信', value: 'wechat' },
  { label: '面谈', value: 'meeting' },
  { label: '其他', value: 'other' },
] as const
export const IMAGE_EXTS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']
export const DOCUMENT_EXTS = ['pdf', 'doc', 'docx']
export const MAX_ATTACHMENTS = 9
export const EMPTY_FULL_SCORE = 150
export const UPLOAD_TIP = '支持 JPG/PNG 图片、PDF、Word（doc/docx），单个 ≤50MB，最多 9 个'

export interface FormAttachment {
  url: string
  name: string
  size: number
  ext: string
  type: 'image' | 'document'
  fullUrl: string
}

export interface ScoreForm {
  examName: string
  subject: string
  examDate: string
  score: string
  fullScore: string
  classRank: string
  gradeRank: string
  compare: string
  wrongPoints: string[]
  progress: string
  weakness: string
  parentNotified: boolean
  notifyMethod: string
  remark: string
  attachments: FormAttachment[]
}

export function emptyScoreForm(today: string): ScoreForm {
  return {
    examName: '',
    subject: '数学',
    examDate: today,
    score: '',
    fullScore: String(EMPTY_FULL_SCORE),
    classRank: '',
    gradeRank: '',
    compare: 'none',
    wrongPoints: [],
    progress: '',
    weakness: '',
    parentNotified: false,
    notifyMethod: 'wechat',
    remark: '',
    attachments: [],
  }
}

/** The subjects a score may take: the student's own subjects, as the student detail shows them. */
export function subjectOptions(student: Pick<Student, 'subjects'> | null | undefined): string[] {
  const own = (student?.subjects ?? []).map((s) => String(s).trim()).filter(Boolean)
  return own.length ? [...new Set(own)] : [...DEFAULT_SUBJECTS]
}

/** The first subject a new score takes for this student. */
export function defaultSubject(student: Pick<Student, 'subjects'> | null | undefined): string {
  const own = (student?.subjects ?? []).map((s) => String(s).trim()).filter(Boolean)
  return own[0] ?? '数学'
}

const DECIMAL = /^\s*(?:\d+(?:\.\d*)?|\.\d+)\s*$/
const WHOLE = /^\s*\d+\s*$/

/** A typed number ≥ 0; NaN for anything else (a sign, letters, an empty box). */
export function typedNumber(text: string): number {
  return DECIMAL.test(text) ? Number(text) : NaN
}

/** A typed full score: empty counts as 150; NaN when it is not a number above 0. */
export function fullScoreOf(text: string): number {
  if (!text.trim()) return EMPTY_FULL_SCORE
  const n = typedNumber(text)
  return n > 0 ? n : NaN
}

/** A typed rank: a whole number ≥ 1, else null. */
export function rankOf(text: string): number | null {
  if (!WHOLE.test(text)) return null
  const n = Number(text)
  return n >= 1 && Number.isSafeInteger(n) ? n : null
}

export function levelOf(rate: number): { label: string; tone: string } {
  if (rate >= 90) return { label: '优秀', tone: 'green' }
  if (rate >= 80) return { label: '良好', tone: 'blue' }
  if (rate >= 60) return { label: '及格', tone: 'orange' }
  return { label: '需努力', tone: 'red' }
}

/** Rounds halves up, as every figure of the app does. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5 + 1e-9)

export interface ScorePreview {
  score: string
  full: number
  rate: number
  level: { label: string; tone: string }
}

/**
 * The preview card: an unreadable score counts as 0; a full score that is empty or not a number
 * above 0 counts as 150, so the card never shows a rate it cannot reckon.
 */
export function previewOf(scoreText: string, fullText: string): ScorePreview {
  const score = typedNumber(scoreText)
  const typedFull = fullScoreOf(fullText)
  const full = Number.isNaN(typedFull) ? EMPTY_FULL_SCORE : typedFull
  const rate = roundHalfUp(((Number.isNaN(score) ? 0 : score) / full) * 100)
  return { score: scoreText.trim(), full, rate, level: levelOf(rate) }
}

/** The first rule a save breaks, as its toast says it; null when it may be saved. */
export function validateScore(form: ScoreForm): string | null {
  if (!form.examName.trim()) return '请选择考试类型'
  if (!form.subject.trim()) return '请选择科目'
  if (!form.examDate) return '请选择考试日期'
  if (Number.isNaN(typedNumber(form.score))) return '请输入考试分数'
  if (Number.isNaN(fullScoreOf(form.fullScore))) return '满分必须大于0'
  return null
}

export function extensionOf(text: string): string {
  const last = (text.split(/[?#]/)[0] ?? '').split('/').pop() ?? ''
  const dot = last.lastIndexOf('.')
  return dot >= 0 ? last.slice(dot + 1).toLowerCase() : ''
}

export const typeOfExt = (ext: string): 'image' | 'document' => (IMAGE_EXTS.includes(ext) ? 'image' : 'document')

/** The body of `POST /exam-scores` and `PUT /exam-scores/{id}`; call only after `validateScore`. */
export function scoreBody(form: ScoreForm, studentId: unknown, studentName: string) {
  return {
    student_id: studentId,
    student_name: studentName,
    exam_name: form.examName.trim(),
    subject: form.subject,
    exam_date: form.examDate,
    score: typedNumber(form.score),
    full_score: fullScoreOf(form.fullScore),
    class_rank: rankOf(form.classRank),
    grade_rank: rankOf(form.gradeRank),
    compare: form.compare,
    wrong_points: [...form.wrongPoints],
    progress: form.progress,
    weakness: form.weakness,
    remark: form.remark,
    parent_notified: form.parentNotified,
    notify_method: form.parentNotified ? form.notifyMethod : null,
    attachments: form.attachments.length
      ? form.attachments.map((a) => ({
          url: a.url,
          name: a.name,
          size: a.size || 0,
          ext: a.ext || extensionOf(a.name) || extensionOf(a.url),
          type: a.type,
        }))
      : null,
  }
}

/** "{n}B", "{x}KB" or "{x}MB" (one decimal, two in the detail); empty for none. */
export function sizeText(size: unknown, mbDecimals = 1): string {
  const n = Number(size)
  if (!n || !Number.isFinite(n) || n < 0) return ''
  if (n < 1024) return `${n}B`
  if (n < 1048576) return `${(n / 1024).toFixed(1)}KB`
  return `${(n / 1048576).toFixed(mbDecimals)}MB`
}

/** The icon of a file that is not shown as a thumbnail. */
export function fileIcon(ext: string, inDetail = false): string {
  const e = ext.toLowerCase()
  if (e === 'pdf') return '📕'
  if (e === 'doc' || e === 'docx') return '📘'
  if (e === 'xls' || e === 'xlsx') return '📗'
  if (e === 'ppt' || e === 'pptx') return '📙'
  if (inDetail) return e === 'zip' || e === 'rar' ? '📦' : '📄'
  if (e === 'txt') return '📃'
  if (e === 'zip' || e === 'rar' || e === '7z') return '🗜️'
  return '📄'
}

export const notifyLabel = (value: string) => NOTIFY_METHODS.find((m) => m.value === value)?.label ?? value

/** Whether an attachment opens in the image viewer: its type, or an image extension. */
export function isImage(a: { type?: unknown; ext?: unknown; url?: unknown }): boolean {
  if (a.type === 'image') return true
  const ext = typeof a.ext === 'string' && a.ext ? a.ext.toLowerCase() : extensionOf(String(a.url ?? ''))
  return ['jpg', 'jpeg', 'png', 'gif', 'webp'].includes(ext)
}

const REPORT = '/pages/score/report'

/** The learning report of a score: the one made already, else a new one for that score. */
export function reportUrl(score: Pick<ExamScore, 'id' | 'studentName' | 'subject' | 'examName' | 'score' | 'fullScore' | 'aiAnalysis'>, studentName = ''): string {
  const made = score.aiAnalysis?.report_id
  if (made !== undefined && made !== null && made !== '') return `${REPORT}?id=${encodeURIComponent(String(made))}`
  const query: Record<string, string> = {
    scoreId: String(score.id),
    studentName: studentName || score.studentName,
    subject: score.subject,
    examType: score.examName,
    studentScore: String(score.score),
    fullScore: String(score.fullScore),
  }
  return `${REPORT}?${Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')}`
}
