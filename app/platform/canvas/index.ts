/** A 2D drawing surface that is never on screen, and the export of what is drawn on it to an image file. */

export interface Gradient2D {
  addColorStop(offset: number, color: string): void
}

/** The part of a canvas 2D context that the app's drawings use; coordinates are drawing units. */
export interface Draw2D {
  fillStyle: string | Gradient2D
  strokeStyle: string | Gradient2D
  lineWidth: number
  font: string
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end'
  textBaseline: 'alphabetic' | 'top' | 'middle' | 'bottom' | 'hanging' | 'ideographic'
  globalAlpha: number
  save(): void
  restore(): void
  fillRect(x: number, y: number, width: number, height: number): void
  clearRect(x: number, y: number, width: number, height: number): void
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): Gradient2D
  beginPath(): void
  closePath(): void
  moveTo(x: number, y: number): void
  lineTo(x: number, y: number): void
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void
  fill(): void
  stroke(): void
  fillText(text: string, x: number, y: number): void
  strokeRect(x: number, y: number, width: number, height: number): void
  /** Draws an image that `CanvasService.loadImage` gave. */
  drawImage(image: CanvasImage, x: number, y: number, width: number, height: number): void
}

/** An image ready to be drawn; what it is depends on the platform. */
export type CanvasImage = object

export interface DrawingSurface {
  id: string
  /** Size in drawing units. */
  width: number
  height: number
  context: Draw2D
  /** Ends a drawing: everything drawn so far is what an export sees. */
  commit(): void
}

export interface ExportedImage {
  /** Where the image can be shown from: an object URL on the web, a file path elsewhere. */
  path: string
  width: number
  height: number
  type: 'image/png'
  /** The image bytes, where the platform keeps them in memory (web). */
  blob?: Blob
}

export interface Region {
  x: number
  y: number
  width: number
  height: number
}

export interface CanvasService {
  /** The off-screen surface named `id`, cleared; the same id gives the same surface again. */
  surface(id: string, width: number, height: number): DrawingSurface
  /** Exports `region` (drawing units) of the surface as a PNG of `size` pixels. */
  exportImage(surface: DrawingSurface, region: Region, size: { width: number; height: number }): Promise<ExportedImage>
  /** Loads the image at `url` for drawing; rejects when it cannot be loaded or drawn. */
  loadImage(url: string): Promise<CanvasImage>
  /** Frees an exported image that is no longer shown. */
  release(image: ExportedImage): void
}
