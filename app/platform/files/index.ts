/** A file the app holds in memory: its bytes (typed) and the name it is saved or shared under. */
export interface HeldFile {
  blob: Blob
  name: string
}

/** Choosing documents and handing downloaded ones to what the phone or the browser has for them. */
export interface FileService {
  /** The document picker; null when it was cancelled. Rejects when no picker can be shown. */
  pick(): Promise<File | null>
  /** Shows the file in the system viewer ("opened"), else saves it ("saved"); rejects when neither works. */
  open(file: HeldFile, viewable: boolean): Promise<'opened' | 'saved'>
  /** Saves the file under its name; rejects when that is refused. */
  save(file: HeldFile): Promise<void>
  /** The share sheet with the file; where there is none, the file is saved. */
  share(file: HeldFile): Promise<'shared' | 'dismissed' | 'saved'>
  /** The full-screen image viewer. */
  viewImage(image: Blob): void
}
