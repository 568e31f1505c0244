/*
 * Opens http and https addresses in a new tab and refuses any other scheme.
 */
import type { LinkService } from './index'

export function createWebLinks(): LinkService {
  return {
    openUrl(url) {
      if (!/^https?:\/\//i.test(url)) return false
      const opened = window.open(url, '_blank')
      if (!opened) return false // blocked
      opened.opener = null
      return true
    },
  }
}
