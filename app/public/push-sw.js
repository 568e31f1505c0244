/*
 * Lesson reminders in the service worker (imported by the generated sw.js, see vite.config.ts):
 * shows what the service pushes and, on a tap, opens the screen the notification names.
 *
 * The open app also shows reminders from its own timers (app/platform/reminders/web.ts). Both
 * note a shown lesson reminder in the cache below, so a lesson gets one notification whichever
 * comes first.
 */
const SHOWN_CACHE = 'pelarin-reminders-shown'
/** Two reminders of one lesson this close together are the same reminder (leads differ by under an hour). */
const SAME_REMINDER_MS = 61 * 60 * 1000
const ICON = 'static/icon/icon-192.png'

function shownKey(courseId) {
  return new Request(self.registration.scope + '__reminder-shown/' + encodeURIComponent(String(courseId)))
}

/** True when this lesson's reminder was shown already; else notes it as shown now. */
async function takeReminder(courseId, at) {
  try {
    const cache = await caches.open(SHOWN_CACHE)
    const key = shownKey(courseId)
    const earlier = await cache.match(key)
    if (earlier) {
      const shownAt = Number(await earlier.text())
      if (Number.isFinite(shownAt) && Math.abs(shownAt - at) < SAME_REMINDER_MS) return true
    }
    await cache.put(key, new Response(String(at)))
  } catch (error) {
    // Without the cache a reminder may show twice; it must not be lost.
  }
  return false
}

async function showPushed(message) {
  if (message.courseId !== undefined && typeof message.at === 'number' && (await takeReminder(message.courseId, message.at))) {
    return
  }
  await self.registration.showNotification(message.title, {
    body: typeof message.body === 'string' ? message.body : '',
    tag: typeof message.tag === 'string' ? message.tag : undefined,
    renotify: typeof message.tag === 'string',
    icon: ICON,
    data: { route: typeof message.route === 'string' ? message.route : '/' },
  })
}

self.addEventListener('push', (event) => {
  let message = null
  try {
    message = event.data ? event.data.json() : null
  } catch (error) {
    message = null
  }
  if (!message || typeof message.title !== 'string') return
  event.waitUntil(showPushed(message))
})

async function openRoute(route) {
  const scope = self.registration.scope
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((client) => client.url.startsWith(scope))
  if (open) {
    open.postMessage({ type: 'pelarin:open', route })
    // A browser may refuse the focus; the app has the route either way.
    await open.focus().catch(() => undefined)
    return
  }
  await self.clients.openWindow(scope + '#' + route)
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const route = event.notification.data && event.notification.data.route
  event.waitUntil(openRoute(typeof route === 'string' && route.startsWith('/pages/') ? route : '/'))
})
