import { localParts } from '../time.js'

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const TIME = /^(\d{1,2}):(\d{2})/

/** The instant (epoch ms) a local date and "HH:MM" stand for in the zone; null when they do not read. */
export function zonedInstant(date: string, time: string, timeZone: string): number | null {
  const d = DATE.exec(date)
  const t = TIME.exec(time.trim())
  if (!d || !t) return null
  const wall = Date.UTC(+d[1], +d[2] - 1, +d[3], +t[1], +t[2])
  if (!Number.isFinite(wall)) return null
  // The zone's offset at the guess, then once more at the corrected instant (a change of offset in between).
  let instant = wall
  for (let i = 0; i < 2; i += 1) {
    const p = localParts(new Date(instant), timeZone)
    const [hh, mm] = p.time.split(':').map(Number)
    const [y, m, day] = p.date.split('-').map(Number)
    instant += wall - Date.UTC(y, m - 1, day, hh, mm)
  }
  return instant
}

