import type { ExportedImage } from '../canvas/index'

/** Handing an image to the photo album or to another app through the system share sheet. */
export interface ShareService {
  /** Saves the image to the album (on the web: downloads the file); rejects when that is refused. */
  saveImage(image: ExportedImage, fileName: string): Promise<void>
  /**
   * Opens the share sheet for the image; "dismissed" when the person closed it without choosing.
   * Rejects when no app can take the image.
   */
  shareImage(image: ExportedImage, options: { fileName: string; title?: string }): Promise<'shared' | 'dismissed'>
  /**
   * Hands a text file (an export, a backup) to the person: on the web a download. False when this
   * browser cannot download (an in-app browser); rejects when the hand-off failed.
   */
  saveFile(file: TextFile): Promise<boolean>
}

export interface TextFile {
  name: string
  text: string
  /** MIME type, e.g. "text/csv;charset=utf-8". */
  type: string
}
