/** Documents: the file chooser for documents, and handing a downloaded file to the device. */
export interface PickedFile {
  file: Blob
  fileName: string
}

export interface FileService {
  /** Lets the teacher choose up to `count` files of the given extensions; empty when she chose none. */
  pick(options: { count: number; extensions: string[] }): Promise<PickedFile[]>
  /** Shows or saves a downloaded file the way the device opens documents. */
  open(file: Blob, fileName: string): void
}
