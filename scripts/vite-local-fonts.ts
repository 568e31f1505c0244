import type { Plugin } from 'vite'

/** A font source on another host: `, url(//host/…) format("…")` after the embedded one. */
const REMOTE_FONT_SOURCE = /,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\((["'])[^"')]*\2\)/g

/** Drops the font sources that point at other hosts, keeping the ones before them. */
export function dropRemoteFontSources(css: string): string {
  return css.replace(/@font-face\s*{[^}]*}/g, (face) => face.replace(REMOTE_FONT_SOURCE, ''))
}

/**
 * Vant's icon font is embedded as woff2 and names a woff copy on a CDN as its fallback. The app's
 * content policy allows fonts from itself only, so browsers that try that fallback log a blocked
 * request on every start; the embedded font is all the app uses.
 */
export function localFontsOnly(): Plugin {
  return {
    name: 'pelarin-local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return null
      const kept = dropRemoteFontSources(code)
      return kept === code ? null : { code: kept, map: null }
    },
  }
}
