import type { Id } from '../utils/records/types'

/** A teaching file as its card shows it: its icon, size and date texts. */

export interface MaterialFile {
  id: Id
  name: string
  file_type?: string
  file_size?: number
  folder_id?: Id | null
  created_at?: string
}

const ICONS: [string[], string][] = [
  [['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'], '🖼️'],
  [['pdf', 'doc', 'docx'], '📄'],
  [['xls', 'xlsx'], '📊'],
  [['ppt', 'pptx'], '📽️'],
  [['mp4', 'avi', 'mov'], '🎬'],
  [['mp3', 'wav', 'm4a'], '🎵'],
  [['zip', 'rar'], '🗜️'],
]

const IMAGE_TYPES = ICONS[0][0]

const typeOf = (fileType: unknown) => (typeof fileType === 'string' ? fileType.toLowerCase() : '')

export function fileIcon(fileType: unknown): string {
  const type = typeOf(fileType)
  return ICONS.find(([types]) => types.includes(type))?.[1] ?? '📄'
}

export function isImageFile(fileType: unknown): boolean {
  return IMAGE_TYPES.includes(typeOf(fileType))
}

const oneDecimal = (value: number) => (Math.round(value * 10) / 10).toFixed(1)

/** "0B" for none; otherwise KB below 1024 KB, else MB, with one decimal (500 bytes read 0.5KB). */
export function sizeText(size: unknown): string {
  const bytes = Number(size)
  if (!Number.isFinite(bytes) || bytes <= 0) return '0B'
  const kb = bytes / 1024
  return kb < 1024 ? `${oneDecimal(kb)}KB` : `${oneDecimal(bytes / 1048576)}MB`
}

/** "{month}月{day}日" of the stamp in local time; empty when there is none. */
export function dateText(createdAt: unknown): string {
  if (typeof createdAt !== 'string' || !createdAt) return ''
  const date = new Date(createdAt)
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getMonth() + 1}月${date.getDate()}日`
}
