import { extensionOfName, materialType } from '../../../server/schemas/material-types'

/** How a teaching file is shown and handed on: its icon, size and date texts, and its typed bytes. */

export { dateText, fileIcon, isImageFile, sizeText } from '../../components/lessonplan-file'

const typeOf = (fileType: unknown) => (typeof fileType === 'string' ? fileType.toLowerCase() : '')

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
