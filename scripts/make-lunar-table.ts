// Writes app/utils/lunar-table.ts: the lunar months from 1990 to 2060 as the library counts them,
// so that the timetable labels its days without working out the calendar at its first drawing.
// Run with: npx tsx scripts/make-lunar-table.ts
import { writeFileSync } from 'node:fs'
import { SolarDay } from 'tyme4ts'

const FIRST_YEAR = 1990
const LAST_YEAR = 2060

const dayNumber = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 86400000

// The lunar month running on the first solar day of the range, walked back to its first day.
const start = SolarDay.fromYmd(FIRST_YEAR, 1, 1)
const offset = start.getLunarDay().getDay() - 1
let month = start.getLunarDay().getLunarMonth()
const firstDay = dayNumber(FIRST_YEAR, 1, 1) - offset
let day = firstDay
const end = dayNumber(LAST_YEAR, 12, 31)
let codes = ''
while (day <= end) {
  const length = month.getDayCount()
  const code = (month.getMonth() - 1) * 4 + (month.isLeap() ? 2 : 0) + (length - 29)
  codes += String.fromCharCode(65 + code)
  day += length
  month = month.next(1)
}

writeFileSync(
  'app/utils/lunar-table.ts',
  `// Written by scripts/make-lunar-table.ts from the lunar calendar library; do not edit.

/** Day number (days since 1970-01-01) of the first day of the first month in \`LUNAR_MONTHS\`. */
export const LUNAR_FIRST_DAY = ${firstDay}
/** The last day number the table covers (${LAST_YEAR}-12-31 or later). */
export const LUNAR_LAST_DAY = ${day - 1}
/**
 * One character per lunar month in order: its code minus 65 is (month − 1) × 4 + 2 for a leap
 * month + 1 for a month of 30 days (else 29).
 */
export const LUNAR_MONTHS =
  '${codes}'
`,
)
console.log(`${codes.length} lunar months from day ${firstDay} to ${day - 1}`)
