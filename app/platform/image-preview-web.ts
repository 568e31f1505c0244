import type { ImagePreviewOptions } from 'vant'

/**
 * Vant's full-screen image viewer, loaded when first shown: it and its swipe pieces are not needed
 * before a teacher opens a picture, so they stay out of the first screen's download.
 */
export async function showImagePreviewLazily(options: ImagePreviewOptions): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([
    import('vant/es/image-preview/function-call'),
    import('vant/es/image-preview/style/index'),
  ])
  showImagePreview(options)
}
