import { extensionOfName, materialType } from '../../../server/schemas/material-types'

/** How a teaching file is shown and handed on: its icon, size and date texts, and its typed bytes. */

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

/** The name a file is saved or shared under: its own, with its extension. */
export function savedName(name: unknown, fileType: unknown): string {
  const own = typeof name === 'string' && name ? name : '文件'
  const type = typeOf(fileType)
  return !type || extensionOfName(own) === type ? own : `${own}.${type}`
}

/**
 * The downloaded bytes typed by the file's own kind from the list of kept kinds, never by what an
 * answer claims: a page or a script (html, svg) never gets a type that would run in the app.
 */
export function typedBlob(bytes: Blob, fileType: unknown): Blob {
  return new Blob([bytes], { type: materialType(typeOf(fileType))?.contentType ?? 'application/octet-stream' })
}

/** Whether the browser shows the kind itself (images, pdf, text, audio, video). */
export function isViewable(fileType: unknown): boolean {
  return materialType(typeOf(fileType))?.inline ?? false
}
