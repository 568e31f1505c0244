import type { Platform } from '../../platform/index'

/** Map searches for a lesson's address, and the clipboard and outside links they need. */

export const AMAP_SEARCH = 'https://uri.amap.com/search'
export const TENCENT_SEARCH = 'https://apis.map.qq.com/uri/v1/search'
export const APP_SOURCE = 'myapp'

/** An address with its query; every value is percent-encoded, so "5#楼" stays in the keyword. */
export function withQuery(base: string, query: Record<string, string>): string {
  const pairs = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
  return pairs.length ? `${base}?${pairs.join('&')}` : base
}

export function amapSearchUrl(address: string): string {
  return withQuery(AMAP_SEARCH, { keyword: address, src: APP_SOURCE })
}

export function tencentSearchUrl(address: string): string {
  return withQuery(TENCENT_SEARCH, { keyword: address, referer: APP_SOURCE })
}

/**
 * The phone's clipboard and outside links. Either may be missing on a platform; a caller then
 * falls back (opening → copying) or tells the teacher that copying failed.
 */
export interface ExternalApps {
  /** Puts the text on the clipboard; throws or rejects when it cannot. */
  copyText?(text: string): void | Promise<void>
  /** Opens an outside web address; false, a throw or a rejection when it cannot. */
  openUrl?(url: string): boolean | void | Promise<boolean | void>
}

export function externalApps(platform: Platform): ExternalApps {
  return {
    copyText: (text) => platform.clipboard.writeText(text),
    openUrl: (url) => platform.links.openUrl(url),
  }
}

/** True when the text went onto the clipboard. */
export async function copyText(apps: ExternalApps, text: string): Promise<boolean> {
  if (!apps.copyText) return false
  try {
    await apps.copyText(text)
    return true
  } catch {
    return false
  }
}

/** True when the address was opened. */
export async function openUrl(apps: ExternalApps, url: string): Promise<boolean> {
  if (!apps.openUrl) return false
  try {
    return (await apps.openUrl(url)) !== false
  } catch {
    return false
  }
}
