import type { ExportedImage } from '../canvas/index'
import type { ShareService } from './index'

async function blobOf(image: ExportedImage): Promise<Blob> {
  if (image.blob) return image.blob
  const res = await fetch(image.path)
  if (!res.ok) throw new Error('图片不存在')
  return res.blob()
}

/** Saving is a download of the file; sharing goes through the Web Share API where the browser has it. */
function download(blob: Blob, fileName: string) {
  const url = URL.createObjectURL(blob)
  try {
    const link = document.createElement('a')
    link.href = url
    link.download = fileName
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
  } finally {
    // The download has taken the bytes once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 10000)
  }
}

/** In-app browsers (WeChat, QQ, Alipay, Weibo…) drop downloads of generated files. */
const IN_APP_BROWSER = /MicroMessenger|\bQQ\/|AlipayClient|Weibo|DingTalk/i

export function createWebShare(): ShareService {
  return {
    async saveFile(file) {
      if (IN_APP_BROWSER.test(navigator.userAgent) || !('download' in HTMLAnchorElement.prototype)) return false
      download(new Blob([file.text], { type: file.type }), file.name)
      return true
    },
    async saveImage(image, fileName) {
      download(await blobOf(image), fileName)
    },
    async shareImage(image, { fileName, title }) {
      const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
      if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') throw new Error('no share target')
      const file = new File([await blobOf(image)], fileName, { type: image.type })
      const data: ShareData = { files: [file], ...(title ? { title } : {}) }
      if (!nav.canShare(data)) throw new Error('no share target')
      try {
        await nav.share(data)
        return 'shared'
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed'
        throw error
      }
    },
  }
}
