/** Local calendar values of an instant in the service's time zone. */
export interface LocalParts {
  date: string // YYYY-MM-DD
  time: string // HH:MM
  seconds: string // SS
  offset: string // +08:00
}

/**
 * One formatter per zone is kept for the life of the process, since building an
 * `Intl.DateTimeFormat` costs far more than using it.
 */
const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(timeZone, f)
  }
  return f
}

export function localParts(instant: Date, timeZone: string): LocalParts {
  const parts: Record<string, string> = {}
  for (const p of formatterFor(timeZone).formatToParts(instant)) parts[p.type] = p.value
  const date = `${parts.year}-${parts.month}-${parts.day}`
  const time = `${parts.hour}:${parts.minute}`
  // Reading the local wall clock as if it were UTC makes its distance from the real instant the
  // zone's offset. For 02:30 UTC shown as 10:30, the difference is 480 minutes, giving "+08:00".
  const asUtc = Date.UTC(+parts.year, +parts.month - 1, +parts.day, +parts.hour, +parts.minute, +parts.second)
  // The formatted parts hold whole seconds, so the instant's milliseconds are dropped before
  // subtracting.
  const offsetMinutes = Math.round((asUtc - Math.floor(instant.getTime() / 1000) * 1000) / 60000)
  const sign = offsetMinutes < 0 ? '-' : '+'
  const abs = Math.abs(offsetMinutes)
  // The sign is split off first so that the division works on a positive number: -210 becomes
  // "-03:30".
  const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`
  return { date, time, seconds: parts.second, offset }
}

/** "2026-03-05T10:30:00+08:00": an instant written in the teacher's local time with its offset. */
export function localDateTime(instant: Date, timeZone: string): string {
  const p = localParts(instant, timeZone)
  return `${p.date}T${p.time}:${p.seconds}${p.offset}`
}

export function localToday(timeZone: string, now: Date = new Date()): string {
  return localParts(now, timeZone).date
}
