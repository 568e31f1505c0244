/*
 * Draws on detached canvas elements cached by id, with a transform that lets callers work in
 * drawing units while the backing store holds more pixels. An export encodes the backing canvas
 * directly when it already fits, or a resampled copy otherwise, and returns an object URL. That
 * URL keeps its blob alive until release is called with the image.
 */
import type { CanvasService, Draw2D, DrawingSurface, ExportedImage } from './index'

/** Pixels per drawing unit of the backing store, so that an export at twice the size stays sharp. */
const BACKING_SCALE = 2

interface WebSurface extends DrawingSurface {
  canvas: HTMLCanvasElement
  scale: number
}

function toBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('导出图片失败'))), 'image/png')
  })
}

/** Canvas elements kept out of the document. */
export function createWebCanvas(): CanvasService {
  const surfaces = new Map<string, WebSurface>()
  return {
    surface(id, width, height) {
      let surface = surfaces.get(id)
      // A cached canvas is reused only at the same size; otherwise a new element replaces it under
      // the id.
      if (!surface || surface.width !== width || surface.height !== height) {
        const canvas = document.createElement('canvas')
        canvas.id = id
        canvas.width = Math.round(width * BACKING_SCALE)
        canvas.height = Math.round(height * BACKING_SCALE)
        const context = canvas.getContext('2d')
        if (!context) throw new Error('无法创建画布')
        surface = { id, width, height, canvas, scale: BACKING_SCALE, context: context as unknown as Draw2D, commit() {} }
        surfaces.set(id, surface)
      }
      const ctx = surface.canvas.getContext('2d')!
      // The identity transform makes the clear cover the backing store in real pixels. The scale
      // is then set afresh, not multiplied onto what an earlier drawing left behind.
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.clearRect(0, 0, surface.canvas.width, surface.canvas.height)
      ctx.setTransform(surface.scale, 0, 0, surface.scale, 0, 0)
      return surface
    },
    async exportImage(surface, region, size) {
      const source = (surface as WebSurface).canvas
      const scale = (surface as WebSurface).scale
      if (!source) throw new Error('画布不存在')
      let target = source
      const whole = region.x === 0 && region.y === 0 && region.width === surface.width && region.height === surface.height
      // A whole 300 by 200 surface has a 600 by 400 backing store, so an export at 600 by 400
      // skips the copy. Any other region or size goes through a second canvas, with the region
      // converted to backing pixels: x 10 becomes 20.
      if (!whole || source.width !== size.width || source.height !== size.height) {
        target = document.createElement('canvas')
        target.width = size.width
        target.height = size.height
        const ctx = target.getContext('2d')
        if (!ctx) throw new Error('无法创建画布')
        ctx.drawImage(source, region.x * scale, region.y * scale, region.width * scale, region.height * scale, 0, 0, size.width, size.height)
      }
      const blob = await toBlob(target)
      const image: ExportedImage = { path: URL.createObjectURL(blob), width: size.width, height: size.height, type: 'image/png', blob }
      return image
    },
    loadImage(url) {
      return new Promise((resolve, reject) => {
        const image = new Image()
        // Same-origin uploads draw without tainting the canvas; others must allow it or fail here.
        image.crossOrigin = 'anonymous'
        image.onload = () => resolve(image)
        image.onerror = () => reject(new Error('图片加载失败'))
        image.src = url
      })
    },
    release(image) {
      // Only object URLs are held by the browser and need revoking; other paths are left alone.
      if (image.path.startsWith('blob:')) URL.revokeObjectURL(image.path)
    },
  }
}
