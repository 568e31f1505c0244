import type { ImageService, PickedImage } from './index'

/** `next` holds what the next pick answers (nothing: the teacher cancelled); every preview is recorded. */
export interface NodeImages extends ImageService {
  next: PickedImage[]
  previews: { urls: string[]; current: number }[]
}

export function createNodeImages(): NodeImages {
  const images: NodeImages = {
    next: [],
    previews: [],
    async pick(options = {}) {
      const picked = images.next.slice(0, options.count ?? 1)
      images.next = []
      return picked
    },
    preview(urls, current = 0) {
      images.previews.push({ urls: [...urls], current: typeof current === 'number' ? current : Math.max(0, urls.indexOf(current)) })
    },
  }
  return images
}
