import type { LinkService } from './index'

/** Records every address it was asked to open; `canOpen` false makes the opens fail. */
export interface NodeLinks extends LinkService {
  opened: string[]
  canOpen: boolean
}

export function createNodeLinks(): NodeLinks {
  const links: NodeLinks = {
    opened: [],
    canOpen: true,
    openUrl(url) {
      links.opened.push(url)
      return links.canOpen
    },
  }
  return links
}
