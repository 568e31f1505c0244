/**
 * The kinds of teaching material a teacher may keep, by lower-case extension: what they are served
 * as, and whether a browser shows them itself (inline) or saves them (attachment). No kind here is
 * a page or a script (html, svg, xml, js), so a stored file never runs in the app's origin. Plain
 * data, read by the service and the app alike.
 */
export interface MaterialType {
  contentType: string
  inline: boolean
}

const t = (contentType: string, inline = false): MaterialType => ({ contentType, inline })

export const MATERIAL_TYPES: Readonly<Record<string, MaterialType>> = {
  jpg: t('image/jpeg', true),
  jpeg: t('image/jpeg', true),
  png: t('image/png', true),
  gif: t('image/gif', true),
  webp: t('image/webp', true),
  bmp: t('image/bmp', true),
  pdf: t('application/pdf', true),
  txt: t('text/plain; charset=utf-8', true),
  mp4: t('video/mp4', true),
  mov: t('video/quicktime', true),
  avi: t('video/x-msvideo', true),
  mp3: t('audio/mpeg', true),
  wav: t('audio/wav', true),
  m4a: t('audio/mp4', true),
  doc: t('application/msword'),
  docx: t('application/vnd.openxmlformats-officedocument.wordprocessingml.document'),
  xls: t('application/vnd.ms-excel'),
  xlsx: t('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'),
  ppt: t('application/vnd.ms-powerpoint'),
  pptx: t('application/vnd.openxmlformats-officedocument.presentationml.presentation'),
  zip: t('application/zip'),
  rar: t('application/vnd.rar'),
  '7z': t('application/x-7z-compressed'),
}

/** The kind of a stored type, or null for anything outside the list. */
export function materialType(fileType: unknown): MaterialType | null {
  if (typeof fileType !== 'string') return null
  const key = fileType.toLowerCase()
  return Object.prototype.hasOwnProperty.call(MATERIAL_TYPES, key) ? MATERIAL_TYPES[key] : null
}

/** The lower-case extension of a file name ("" when it has none). */
export function extensionOfName(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

export const MATERIAL_MAX_BYTES = 50 * 1024 * 1024
