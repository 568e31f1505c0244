/*
 * The note of lesson reminders already shown, shared with the service worker (public/push-sw.js
 * keeps the same cache, key and window): a lesson whose reminder came by push shows no second
 * notification from the open app's timers, and the reverse.
 */
const SHOWN_CACHE = 'pelarin-reminders-shown'
const SAME_REMINDER_MS = 61 * 60 * 1000

/** True when this lesson's reminder was shown already; else notes it as shown now. */
export async function takeReminder(scope: string, courseId: string, at: number): Promise<boolean> {
  if (typeof caches === 'undefined') return false
  try {
    const cache = await caches.open(SHOWN_CACHE)
    const key = new Request(scope + '__reminder-shown/' + encodeURIComponent(courseId))
    const earlier = await cache.match(key)
    if (earlier) {
      const shownAt = Number(await earlier.text())
      if (Number.isFinite(shownAt) && Math.abs(shownAt - at) < SAME_REMINDER_MS) return true
    }
    await cache.put(key, new Response(String(at)))
  } catch {
    // Without the cache a reminder may show twice; it must not be lost.
  }
  return false
}
