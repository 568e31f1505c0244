import { BACKUP_APP, BACKUP_VERSION } from '../../../server/schemas/backup-format'

/**
 * Reading a backup file for the restore: what it is, what it holds and what will not come back.
 * The service checks every record again; this only turns away what is plainly not a backup, so
 * the teacher is told before anything is sent.
 */

/** The largest file the service takes. */
export const MAX_BACKUP_BYTES = 32 * 1024 * 1024

export class BackupFileError extends Error {}

export interface BackupDocument {
  app: string
  version: number
  exportedAt: string
  data: Record<string, unknown[]>
}

/** The lists a restore brings back, in the order the preview names them. */
export const RESTORED_LISTS: { key: string; label: string }[] = [
  { key: 'students', label: '学生' },
  { key: 'courses', label: '课程' },
  { key: 'lessons', label: '课时记录' },
  { key: 'payments', label: '收款' },
  { key: 'examScores', label: '成绩' },
  { key: 'classes', label: '班级' },
  { key: 'classMembers', label: '班级成员' },
  { key: 'bills', label: '期费账单' },
]

export interface BackupPreview {
  exportedAt: string
  /** The lists that hold anything, with their counts. */
  lists: { label: string; count: number }[]
  /** The same as one line: "学生 12 · 课程 340 · …". */
  counts: string
  total: number
  /** What the restore leaves out, one line each. */
  notRestored: string[]
  /** Said when the account holds students already: the file's records come in beside them. */
  warning: string
}

const NOT_A_BACKUP = '这不是 Pelarin 的备份文件'

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)

/** The backup in a file's text; refuses text that is not a backup of this app. */
export function readBackup(text: string): BackupDocument {
  let parsed: unknown
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch {
    throw new BackupFileError('文件不是有效的 JSON 备份文件')
  }
  if (!isObject(parsed) || parsed.app !== BACKUP_APP || !isObject(parsed.data)) throw new BackupFileError(NOT_A_BACKUP)
  const { version, exportedAt, data } = parsed
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) throw new BackupFileError('备份文件的版本无法识别')
  if (version > BACKUP_VERSION) throw new BackupFileError('备份文件来自更新版本的应用，请先更新后再恢复')
  if (typeof exportedAt !== 'string') throw new BackupFileError('备份文件缺少备份时间')
  for (const [key, list] of Object.entries(data)) {
    if (!Array.isArray(list)) throw new BackupFileError(`备份文件内容有误（${key} 不是列表）`)
  }
  return { app: BACKUP_APP, version, exportedAt, data: data as Record<string, unknown[]> }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The backup's time in the phone's own zone, "2027-01-03 19:40"; the text itself when it is no time. */
function localTime(iso: string): string {
  const at = new Date(iso)
  if (Number.isNaN(at.getTime())) return iso
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`
}

/** `studentsHere`: how many students the account holds now. */
export function previewOf(doc: BackupDocument, studentsHere = 0): BackupPreview {
  const size = (key: string) => doc.data[key]?.length ?? 0
  const present = RESTORED_LISTS.filter((list) => size(list.key) > 0)
  const notRestored: string[] = []
  const materials = size('materials')
  if (materials) notRestored.push(`教学资料 ${materials} 个（文件内容不在备份中）`)
  if (doc.version < 2) notRestored.push('班级成员、期费账单与课时分配（旧版备份中没有）')
  notRestored.push('其他账号上传的成绩附件')
  notRestored.push('个人资料、收款码、反馈模板、待办与家长绑定（不在备份中）')
  return {
    exportedAt: localTime(doc.exportedAt),
    lists: present.map((list) => ({ label: list.label, count: size(list.key) })),
    counts: present.map((list) => `${list.label} ${size(list.key)}`).join(' · '),
    total: present.reduce((sum, list) => sum + size(list.key), 0),
    notRestored,
    warning: studentsHere > 0 ? `当前账号已有 ${studentsHere} 名学生，备份中的记录将另外加入，已有的学生会出现两份。` : '',
  }
}
