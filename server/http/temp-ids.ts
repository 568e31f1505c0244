/**
 * The app's temporary ids ("tmp_" and lowercase letters or digits) of records it created offline,
 * and their translation into the ids the service gave those records.
 */
export const TEMP_ID_PATTERN = '^tmp_[a-z0-9]{1,40}$'
const WHOLE = /^tmp_[a-z0-9]+$/
const IN_TEXT = /tmp_[a-z0-9]+/g

/** Every temporary id the path or the body names: path text, body values and texts inside the body. */
export function tempIdsIn(path: string, body: unknown): Set<string> {
  const found = new Set<string>(path.match(IN_TEXT) ?? [])
  const walk = (value: unknown): void => {
    if (typeof value === 'string') for (const id of value.match(IN_TEXT) ?? []) found.add(id)
    else if (Array.isArray(value)) value.forEach(walk)
    else if (value && typeof value === 'object') Object.values(value).forEach(walk)
  }
  walk(body)
  return found
}

/** The path with each known temporary id replaced by its real id as text. */
export function translatePath(path: string, ids: ReadonlyMap<string, unknown>): string {
  return path.replace(IN_TEXT, (tmp) => (ids.has(tmp) ? String(ids.get(tmp)) : tmp))
}

/**
 * The body with known temporary ids replaced: a value that is one becomes the real id as the
 * service answered it (a number), a longer text holding one (a joined id list) gets it as text.
 */
export function translateBody(body: unknown, ids: ReadonlyMap<string, unknown>): unknown {
  if (typeof body === 'string') {
    if (WHOLE.test(body)) return ids.has(body) ? ids.get(body) : body
    return body.replace(IN_TEXT, (tmp) => (ids.has(tmp) ? String(ids.get(tmp)) : tmp))
  }
  if (Array.isArray(body)) return body.map((value) => translateBody(value, ids))
  if (body && typeof body === 'object') {
    const out: Record<string, unknown> = {}
    for (const [key, value] of Object.entries(body)) out[key] = translateBody(value, ids)
    return out
  }
  return body
}
