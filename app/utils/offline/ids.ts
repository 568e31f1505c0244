import { isPathId, pathWithoutQuery, resourceKey } from '../api/paths'

/** Temporary ids inside longer texts (paths, joined id lists). */
export const TEMP_ID_IN_TEXT = /tmp_[a-z0-9]+/g

/**
 * Makes temporary ids: "tmp_", the time in ms in base 36, a tag of this maker, then its counter, so
 * two ids made in one millisecond still differ, also between two tabs or two phones of one teacher
 * (an id is also the write's Idempotency-Key, which the service keeps per teacher).
 */
export function createTempIds(now: () => number = Date.now, tag: string = randomTag()): () => string {
  let counter = 0
  return () => {
    counter += 1
    return `tmp_${now().toString(36)}${tag}${counter}`
  }
}

function randomTag(): string {
  let tag = ''
  for (let i = 0; i < 5; i += 1) tag += Math.floor(Math.random() * 36).toString(36)
  return tag
}

function segmentsOf(path: string): string[] {
  return pathWithoutQuery(path).split('/').filter(Boolean)
}

/** The first segment that is all digits or a temporary id; undefined when there is none. */
export function recordIdOf(path: string): string | undefined {
  return segmentsOf(path).find((segment) => isPathId(segment))
}

/** The key local changes of a path are kept under: folders are apart from the files they hold. */
export function overlayKey(path: string): string {
  const segments = segmentsOf(path)
  if (segments[0] === 'materials' && segments[1] === 'folders') return '/materials/folders'
  return resourceKey(path)
}

/** The collection a POST creates a record in (`/students`, `/materials/folders`); null for actions. */
export function collectionOf(path: string): string | null {
  const segments = segmentsOf(path)
  if (segments.length === 1) return '/' + segments[0]
  if (segments.length === 2 && segments[0] === 'materials' && segments[1] === 'folders') return '/materials/folders'
  return null
}

/**
 * Where a POST's new record shows: its collection, or for the lessons of a class
 * (`/classes/{id}/courses`) the course list, with the class named on the record.
 */
export function createTargetOf(path: string): { key: string; extra: Record<string, unknown> } | null {
  const segments = segmentsOf(path)
  if (segments.length === 3 && segments[0] === 'classes' && isPathId(segments[1]) && segments[2] === 'courses') {
    const classId = /^\d+$/.test(segments[1]) ? Number(segments[1]) : segments[1]
    return { key: '/courses', extra: { class_id: classId } }
  }
  const key = collectionOf(path)
  return key ? { key, extra: {} } : null
}

/** The record a PUT or DELETE names (`/students/12`, `/materials/folders/3`); null for sub-paths. */
export function recordOf(path: string): { key: string; id: string } | null {
  const segments = segmentsOf(path)
  if (segments.length === 2 && isPathId(segments[1])) return { key: '/' + segments[0], id: segments[1] }
  if (segments.length === 3 && segments[0] === 'materials' && segments[1] === 'folders' && isPathId(segments[2])) {
    return { key: '/materials/folders', id: segments[2] }
  }
  return null
}

/** What a read returns: a resource's list, one record of it, or something else (not overlaid). */
export function readShapeOf(path: string): { kind: 'list'; key: string } | { kind: 'detail'; key: string; id: string } | null {
  const list = collectionOf(path)
  if (list) return { kind: 'list', key: list }
  const record = recordOf(path)
  return record ? { kind: 'detail', ...record } : null
}

/** The first temporary id in the path followed by the JSON text of the body. */
export function firstTempId(path: string, body: unknown): string | null {
  const found = (path + JSON.stringify(body ?? {})).match(TEMP_ID_IN_TEXT)
  return found ? found[0] : null
}
