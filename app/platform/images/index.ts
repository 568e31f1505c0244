/** The image picker (camera or album) and the full-screen image viewer. */
export interface PickedImage {
  file: Blob
  fileName: string
}

export interface ImageService {
  /** Lets the teacher pick up to `count` images; an empty list when she picked none. */
  pick(options?: { count?: number }): Promise<PickedImage[]>
  /** Shows the images full screen, starting at `current` (an index or one of the addresses). */
  preview(urls: string[], current?: number | string): void
}
