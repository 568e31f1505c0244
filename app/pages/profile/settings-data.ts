import type { ApiClient } from '../../utils/api/client'
import type { TextFile } from '../../platform/share/index'
import { csvText, type CsvColumn } from '../../utils/export/csv'
import { lessonStatusLabel, paymentStatusLabel } from '../../utils/records/labels'
import { IncompleteList, readAllCourses, readAllLessons, readAllPayments, readAllScores, readWhole } from '../../utils/export/teacher-data'
import { BACKUP_APP, BACKUP_VERSION } from '../../../server/schemas/backup-format'
import { toLessonRecord, toPayment, toStudent, type LessonRecord, type Payment, type Student } from '../../utils/records/index'

/** The CSV exports and the full backup of the settings screen: what is read and the files made of it. */

export type ExportKind = 'students' | 'lessons' | 'payments'

export const EXPORT_CHOICES: { kind: ExportKind; label: string }[] = [
  { kind: 'students', label: '导出学生列表' },
  { kind: 'lessons', label: '导出课时记录' },
  { kind: 'payments', label: '导出收款记录' },
]

/**
 * Array order is the column order in the file. The school column is blank for every student but
 * holds its place, so the columns after it do not shift.
 */
export const STUDENT_COLUMNS: CsvColumn<Student>[] = [
  { header: '姓名', value: (s) => s.name },
  { header: '性别', value: (s) => s.gender },
  { header: '年级', value: (s) => s.grade },
  { header: '学校', value: () => '' },
  { header: '科目', value: (s) => s.subject },
  { header: '家长姓名', value: (s) => s.parentName },
  { header: '家长电话', value: (s) => s.parentPhone },
  { header: '地址', value: (s) => s.address },
  { header: '剩余课时', value: (s) => s.remainingHours, numeric: true },
  { header: '累计收款', value: (s) => s.totalPaid ?? 0, numeric: true },
  { header: '备注', value: (s) => s.notes },
]

export const LESSON_COLUMNS: CsvColumn<LessonRecord>[] = [
  { header: '学生姓名', value: (r) => r.studentName },
  { header: '科目', value: (r) => r.subject },
  { header: '上课日期', value: (r) => r.date },
  { header: '开始时间', value: (r) => r.startTime },
  { header: '结束时间', value: (r) => r.endTime },
  { header: '课时数', value: (r) => r.hours, numeric: true },
  { header: '状态', value: (r) => lessonStatusLabel(r.status) },
  { header: '课程内容', value: (r) => r.content },
  { header: '课堂反馈', value: (r) => r.studentPerformance },
  { header: '课后作业', value: (r) => r.homework },
]

// A refund is money paid back: written negative so a sum over 金额 is the money kept, with its
// reason as the remark when it has none.
export const PAYMENT_COLUMNS: CsvColumn<Payment>[] = [
  { header: '学生姓名', value: (p) => p.studentName },
  { header: '收款日期', value: (p) => p.payTime },
  { header: '金额', value: (p) => (p.type === 'refund' ? -Math.abs(p.amount) : p.amount), numeric: true },
  { header: '支付方式', value: (p) => p.payMethod },
  { header: '收款状态', value: (p) => paymentStatusLabel(p.status) },
  { header: '备注', value: (p) => (p.type === 'refund' && !p.remark ? (p.refundReason ?? '') : p.remark) },
]

/** Today's local date as eight digits. */
export function fileDate(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`
}

const CSV_TYPE = 'text/csv;charset=utf-8'
/**
 * Filtering happens before the rows are counted, so count and file agree: three raw rows of which
 * one maps to null give two data lines and a count of 2.
 */
const mapped = <T>(rows: unknown[], map: (raw: any) => T | null): T[] => rows.map(map).filter((r): r is T => r !== null)

/** The file of one export with its row count; a count of 0 means there is nothing to export. */
export async function exportFile(api: ApiClient, kind: ExportKind, now: Date): Promise<TextFile & { count: number }> {
  const date = fileDate(now)
  if (kind === 'students') {
    const rows = mapped(await readWhole(api, '/students'), toStudent)
    return { name: `学生列表_${date}.csv`, type: CSV_TYPE, text: csvText(STUDENT_COLUMNS, rows), count: rows.length }
  }
  if (kind === 'lessons') {
    const rows = mapped(await readAllLessons(api), toLessonRecord)
    return { name: `课时记录_${date}.csv`, type: CSV_TYPE, text: csvText(LESSON_COLUMNS, rows), count: rows.length }
  }
  // Payments are read against the student list, so the two reads run one after the other and a
  // failure of either rejects the export.
  const rows = mapped(await readAllPayments(api, await readWhole(api, '/students')), toPayment)
  return { name: `收款记录_${date}.csv`, type: CSV_TYPE, text: csvText(PAYMENT_COLUMNS, rows), count: rows.length }
}

export const BACKUP_LISTS = ['students', 'courses', 'lessons', 'payments', 'examScores', 'classes', 'materials'] as const
/** The links between records that the list answers do not carry; a restore needs them. */
export const BACKUP_LINK_LISTS = ['classMembers', 'bills', 'billItems', 'allocations', 'packages'] as const
export type BackupData = Record<(typeof BACKUP_LISTS)[number], unknown[]> & Partial<Links>

type Links = Record<(typeof BACKUP_LINK_LISTS)[number], unknown[]>

/** The links; null from a service that does not give them (its backups are written as version 1). */
async function readLinks(api: ApiClient): Promise<Links | null> {
  const answer = await api.get('/account/backup', undefined, { exactCache: true })
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null
  const out = {} as Links
  for (const key of BACKUP_LINK_LISTS) {
    const list = (answer as Record<string, unknown>)[key]
    if (!Array.isArray(list)) throw new IncompleteList('/account/backup')
    out[key] = list
  }
  return out
}

/** The seven lists as the service sent them and the links; fails when any one cannot be read whole. */
export async function backupData(api: ApiClient): Promise<BackupData> {
  const studentsRead = readWhole(api, '/students')
  const [students, courses, lessons, payments, examScores, classes, materials, links] = await Promise.all([
    studentsRead,
    readAllCourses(api),
    readAllLessons(api),
    studentsRead.then((list) => readAllPayments(api, list)),
    studentsRead.then((list) => readAllScores(api, list)),
    readWhole(api, '/classes'),
    readWhole(api, '/materials', { scope: 'all' }),
    readLinks(api),
  ])
  return { students, courses, lessons, payments, examScores, classes, materials, ...links }
}

/** The file of a backup; its count is that of the seven lists' records. */
export function backupFile(data: BackupData, now: Date): TextFile & { count: number } {
  const version = BACKUP_LINK_LISTS.every((key) => Array.isArray(data[key])) ? BACKUP_VERSION : 1
  const document = { app: BACKUP_APP, version, exportedAt: now.toISOString(), data }
  const count = BACKUP_LISTS.reduce((sum, key) => sum + data[key].length, 0)
  return { name: `Pelarin备份_${fileDate(now)}.json`, type: 'application/json', text: JSON.stringify(document, null, 2), count }
}
