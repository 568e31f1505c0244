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
}
