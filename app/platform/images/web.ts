import { showImagePreviewLazily } from '../image-preview-web'
import type { ImageService, PickedImage } from './index'

/** A picked photo is sent at most this wide or high; smaller ones go as they are. */
const MAX_SIDE = 1600

/** Draws a large photo smaller as a JPEG; anything it cannot draw (a GIF's frames, an odd file) goes unchanged. */
async function compressed(file: File): Promise<PickedImage> {
  const original = { file: file as Blob, fileName: file.name || 'image' }
  if (!/^image\/(jpeg|png|webp)$/.test(file.type) || typeof createImageBitmap !== 'function') return original
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    if (scale === 1) {
      bitmap.close()
      return original
    }
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9))
    return blob ? { file: blob, fileName: original.fileName.replace(/\.[^.]*$/, '') + '.jpg' } : original
  } catch {
    return original
  }
}

/** A file input for images, and Vant's full-screen preview. */
export function createWebImages(): ImageService {
  return {
    pick(options = {}) {
      const count = options.count ?? 1
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        let settled = false
        const finish = async (files: File[]) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(await Promise.all(files.slice(0, count).map(compressed)))
        }
        input.addEventListener('change', () => void finish([...(input.files ?? [])]))
        input.addEventListener('cancel', () => void finish([]))
        document.body.appendChild(input)
        input.click()
      })
    },
    preview(urls, current = 0) {
      const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current))
      void showImagePreviewLazily({ images: urls, startPosition: start, closeable: true })
    },
  }
}
