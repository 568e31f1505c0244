import type { ReminderPlugin } from './index'
import { takeReminder } from './shown'

interface Entry {
  id: string
  at: number
  title: string
  text: string
}

/** A reminder found more than this late (a sleeping tab or phone) is dropped, not shown. */
const LATE_LIMIT_MS = 10 * 60 * 1000
/** Longest delay a browser timer takes as given. */
const MAX_TIMER_MS = 2 ** 31 - 1

const supported = () => typeof window !== 'undefined' && 'Notification' in window

function readEntries(json: string): Entry[] {
  const list: unknown = JSON.parse(json)
  if (!Array.isArray(list)) throw new TypeError('reminder list is not a list')
  return list.filter(
    (e): e is Entry => !!e && typeof e === 'object' && typeof e.at === 'number' && Number.isFinite(e.at) && typeof e.title === 'string',
  )
}

async function show(entry: Entry): Promise<void> {
  if (!supported() || Notification.permission !== 'granted') return
  const options: NotificationOptions = {
    body: String(entry.text ?? ''),
    tag: `lesson-${entry.id}`,
    icon: 'static/icon/icon-192.png',
    // A tap opens the lesson (the service worker's notificationclick).
    data: { route: `/pages/schedule/detail?id=${encodeURIComponent(entry.id)}` },
  }
  // Phones only show notifications through the service worker; desktops take either.
  const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration().catch(() => undefined) : undefined
  if (registration) {
    if (await takeReminder(registration.scope, entry.id, entry.at)) return
    await registration.showNotification(entry.title, options)
    return
  }
  new Notification(entry.title, options)
}

/**
 * Reminders in the browser: each entry is a timer that shows a notification at its time while the
 * app is open. Nothing is promised once the page is closed; the next start schedules again.
 */
export function createWebReminders(): ReminderPlugin {
  const timers = new Map<string, ReturnType<typeof setTimeout>>()

  function clear() {
    for (const timer of timers.values()) clearTimeout(timer)
    timers.clear()
  }

  function schedule(entry: Entry, key: string) {
    const delay = entry.at - Date.now()
    if (delay > MAX_TIMER_MS) return
    const timer = setTimeout(
      () => {
        timers.delete(key)
        if (Date.now() - entry.at > LATE_LIMIT_MS) return
        show(entry).catch((error) => console.error('显示上课提醒失败:', error))
      },
      Math.max(0, delay),
    )
    timers.set(key, timer)
  }

  return {
    setReminders(json) {
      const entries = readEntries(json)
      clear()
      entries.forEach((entry, index) => schedule(entry, `${entry.id}#${index}`))
    },
    cancelAll() {
      clear()
    },
    async requestPermission() {
      if (!supported()) return false
      if (Notification.permission === 'granted') return true
      if (Notification.permission === 'denied') return false
      return (await Notification.requestPermission()) === 'granted'
    },
    hasPermission() {
      return supported() && Notification.permission === 'granted'
    },
  }
}
