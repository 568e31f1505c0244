import ical, { ICalAlarmType, ICalEventStatus } from 'ical-generator'
import type { FeedLesson } from './window.js'

export const FEED_NAME = 'Pelarin 课表'

/** Sequence numbers count seconds from here, so each saved change raises them. */
const SEQUENCE_EPOCH_MS = Date.UTC(2020, 0, 1)

/** The instant of a local wall-clock time in the zone (the earlier one where clocks fall back). */
export function zonedInstant(date: string, time: string, timeZone: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  const t = /^(\d{1,2}):(\d{2})/.exec(time)
  if (!d || !t) return null
  const wall = Date.UTC(+d[1], +d[2] - 1, +d[3], +t[1], +t[2])
  const offsetAt = (instant: number) => {
    const f = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
    const name = f.formatToParts(new Date(instant)).find((p) => p.type === 'timeZoneName')?.value ?? 'GMT'
    const m = /GMT([+-])(\d{2}):?(\d{2})?/.exec(name)
    return m ? (m[1] === '-' ? -1 : 1) * (+m[2] * 60 + +(m[3] ?? 0)) * 60000 : 0
  }
  let instant = wall - offsetAt(wall)
  instant = wall - offsetAt(instant)
  return new Date(instant)
}

function title(lesson: FeedLesson): string {
  return [lesson.who, lesson.subject].filter(Boolean).join(' · ') || '课程'
}

function times(lesson: FeedLesson, timeZone: string): { start: Date; end: Date; allDay: boolean } {
  const start = zonedInstant(lesson.date, lesson.startTime, timeZone)
  if (!start) {
    const [y, m, d] = lesson.date.split('-').map(Number)
    return { start: new Date(Date.UTC(y, m - 1, d)), end: new Date(Date.UTC(y, m - 1, d + 1)), allDay: true }
  }
  let end = zonedInstant(lesson.date, lesson.endTime, timeZone)
  if (!end || end <= start) end = new Date(start.getTime() + (lesson.hoursTenths > 0 ? lesson.hoursTenths * 360000 : 3600000))
  return { start, end, allDay: false }
}

/**
 * The iCalendar text of the lessons: one event per lesson, UTC times, a UID per course so an edit
 * updates the event in place, SEQUENCE and LAST-MODIFIED from the latest change, cancelled lessons
 * as CANCELLED, and an alarm `alarmMinutes` before each lesson still to be taught.
 */
export function buildFeed(lessons: FeedLesson[], options: { timeZone: string; alarmMinutes: number | null }): string {
  const calendar = ical({ name: FEED_NAME, prodId: { company: 'Pelarin', product: 'timetable', language: 'ZH' }, ttl: 3600 })
  for (const lesson of lessons) {
    const { start, end, allDay } = times(lesson, options.timeZone)
    const changed = new Date(Date.parse(lesson.changedAt) || SEQUENCE_EPOCH_MS)
    calendar.createEvent({
      id: `course-${lesson.id}@pelarin`,
      start,
      end,
      allDay,
      summary: title(lesson),
      location: lesson.address || null,
      status: lesson.cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
      sequence: Math.max(0, Math.floor((changed.getTime() - SEQUENCE_EPOCH_MS) / 1000)),
      lastModified: changed,
      stamp: changed,
      alarms:
        options.alarmMinutes !== null && !lesson.cancelled && !allDay
          ? [{ type: ICalAlarmType.display, trigger: options.alarmMinutes * 60, description: title(lesson) }]
          : [],
    })
  }
  return calendar.toString()
}
