import { createHash } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { readRevision } from '../../db/revisions.js'
import { localToday } from '../time.js'
import { buildFeed } from './ics.js'
import { feedLessons, feedWindow } from './window.js'

export interface FeedAnswer {
  body: string
  etag: string
}

/** Teachers whose built feed is kept; the least recently fetched goes first. */
const KEPT_FEEDS = 500

/**
 * Builds a teacher's feed once per data revision and day: calendar apps poll often, and every
 * write of hers raises the revision (on any instance), so a kept feed is served only while it is
 * still what her data gives.
 */
export function createFeedAnswers(db: Db, timeZone: string) {
  const kept = new Map<number, { key: string; answer: FeedAnswer }>()

  return async function feedAnswer(teacherId: number, alarmMinutes: number | null, now = new Date()): Promise<FeedAnswer> {
    const key = `${await readRevision(db, teacherId)}|${localToday(timeZone, now)}|${alarmMinutes}`
    const hit = kept.get(teacherId)
    if (hit && hit.key === key) {
      kept.delete(teacherId)
      kept.set(teacherId, hit)
      return hit.answer
    }
    const body = buildFeed(await feedLessons(db, teacherId, feedWindow(timeZone, now)), { timeZone, alarmMinutes })
    const answer = { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` }
    kept.delete(teacherId)
    kept.set(teacherId, { key, answer })
    if (kept.size > KEPT_FEEDS) kept.delete(kept.keys().next().value!)
    return answer
  }
}
