/**
 * What an uploaded file is, told by its first bytes (never by its name alone), and which kinds
 * each purpose of an upload accepts.
 */

export interface FileKind {
  /** Extension of the stored name. */
  ext: string
  contentType: string
  /** Shown inline; every other kind is served as a download. */
  image: boolean
}

const kind = (ext: string, contentType: string, image = false): FileKind => ({ ext, contentType, image })

export const KINDS = {
  png: kind('png', 'image/png', true),
  jpg: kind('jpg', 'image/jpeg', true),
  gif: kind('gif', 'image/gif', true),
  webp: kind('webp', 'image/webp', true),
  pdf: kind('pdf', 'application/pdf'),
  doc: kind('doc', 'application/msword'),
  xls: kind('xls', 'application/vnd.ms-excel'),
  ppt: kind('ppt', 'application/vnd.ms-powerpoint'),
  docx: kind('docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'),
  xlsx: kind('xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'),
  pptx: kind('pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'),
} as const

export type KindName = keyof typeof KINDS

/** Bytes of the head that `detectKind` needs. */
export const HEAD_BYTES = 16

const startsWith = (head: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b)
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** Old Office files share one container, new ones a zip: the name tells which document it is. */
const OLE_EXTS: Record<string, KindName> = { doc: 'doc', xls: 'xls', ppt: 'ppt' }
const ZIP_EXTS: Record<string, KindName> = { docx: 'docx', xlsx: 'xlsx', pptx: 'pptx' }

/** The kind of a file from its first bytes (and, for Office containers, its extension); null when unknown. */
export function detectKind(head: Buffer, ext: string): KindName | null {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'jpg'
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'gif'
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'webp'
  if (startsWith(head, ascii('%PDF-'))) return 'pdf'
  if (startsWith(head, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return OLE_EXTS[ext] ?? null
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04])) return ZIP_EXTS[ext] ?? null
  return null
}

export interface Purpose {
  kinds: readonly KindName[]
  maxBytes: number
  /** Shown when a file of another kind is refused. */
  accepts: string
}

const MB = 1024 * 1024
const IMAGES = ['png', 'jpg', 'gif', 'webp'] as const

/** What each upload is for; an upload that names none is an exam-score attachment. */
export const PURPOSES = {
  score: { kinds: [...IMAGES, 'pdf', 'doc', 'docx'], maxBytes: 50 * MB, accepts: '图片（JPG/PNG/GIF/WebP）、PDF、Word' },
  qrcode: { kinds: IMAGES, maxBytes: 5 * MB, accepts: '图片（JPG/PNG/GIF/WebP）' },
  feedback: { kinds: IMAGES, maxBytes: 10 * MB, accepts: '图片（JPG/PNG/GIF/WebP）' },
  material: {
    kinds: [...IMAGES, 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'],
    maxBytes: 50 * MB,
    accepts: '图片、PDF、Word、Excel、PowerPoint',
  },
} satisfies Record<string, Purpose>

export type PurposeName = keyof typeof PURPOSES
export const PURPOSE_NAMES = Object.keys(PURPOSES) as PurposeName[]
export const DEFAULT_PURPOSE: PurposeName = 'score'
