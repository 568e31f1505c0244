import { SolarDay } from 'tyme4ts'
import { LUNAR_FIRST_DAY, LUNAR_LAST_DAY, LUNAR_MONTHS } from './lunar-table'

const DAY_DIGITS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

/** Day text of a lunar day 1..30: 初一…初十, 十一…十九, 二十, 廿一…廿九, 三十. */
export function lunarDayText(day: number): string {
  if (day >= 1 && day <= 10) return '初' + DAY_DIGITS[day - 1]
  if (day >= 11 && day <= 19) return '十' + DAY_DIGITS[day - 11]
  if (day === 20) return '二十'
  if (day >= 21 && day <= 29) return '廿' + DAY_DIGITS[day - 21]
  if (day === 30) return '三十'
  return ''
}

/** The eleventh and twelfth months carry their customary names; a leap month keeps the library's name. */
const MONTH_NAMES: Record<number, string> = { 11: '冬月', 12: '腊月' }

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/
const pad = (n: number) => String(n).padStart(2, '0')

/** Labels already worked out, a whole solar month at a time; a date's label never changes. */
const labels = new Map<string, string>()
/** Solar months ("2026-04") whose labels are in `labels`. */
const filled = new Set<string>()

type LunarMonth = ReturnType<ReturnType<ReturnType<typeof SolarDay.fromYmd>['getLunarDay']>['getLunarMonth']>

function monthName(month: LunarMonth): string {
  if (month.isLeap()) return month.getName()
  return MONTH_NAMES[month.getMonth()] ?? month.getName()
}

/**
 * The day label of one date, straight from the library: the lunar month's name on its first day,
 * otherwise the day text.
 */
export function lunarLabelOf(year: number, month: number, day: number): string {
  const lunarDay = SolarDay.fromYmd(year, month, day).getLunarDay()
  return lunarDay.getDay() === 1 ? monthName(lunarDay.getLunarMonth()) : lunarDayText(lunarDay.getDay())
}

/** The library's names of the twelve months; a leap month is "闰" followed by its month's name. */
const LIBRARY_NAMES = ['正月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月']

/** Day numbers of the first days of the table's lunar months, worked out at the first use. */
let monthStarts: Int32Array | null = null

function startsOfMonths(): Int32Array {
  if (monthStarts) return monthStarts
  const starts = new Int32Array(LUNAR_MONTHS.length)
  let day = LUNAR_FIRST_DAY
  for (let i = 0; i < LUNAR_MONTHS.length; i++) {
    starts[i] = day
    day += 29 + ((LUNAR_MONTHS.charCodeAt(i) - 65) & 1)
  }
  return (monthStarts = starts)
}

function tableMonthName(index: number): string {
  const code = LUNAR_MONTHS.charCodeAt(index) - 65
  const month = (code >> 2) + 1
  if (code & 2) return '闰' + LIBRARY_NAMES[month - 1]
  return MONTH_NAMES[month] ?? LIBRARY_NAMES[month - 1]
}

/** Labels a solar month from the built-in table; false when the month lies outside it. */
function fillMonthFromTable(key: string, year: number, month: number): boolean {
  const first = Date.UTC(year, month - 1, 1) / 86400000
  const days = new Date(year, month, 0).getDate()
  if (first < LUNAR_FIRST_DAY || first + days - 1 > LUNAR_LAST_DAY) return false
  const starts = startsOfMonths()
  let low = 0
  let high = starts.length - 1
  while (low < high) {
    const mid = (low + high + 1) >> 1
    if (starts[mid] <= first) low = mid
    else high = mid - 1
  }
  let index = low
  for (let d = 1; d <= days; d++) {
    const dayNumber = first + d - 1
    if (index + 1 < starts.length && starts[index + 1] <= dayNumber) index += 1
    const lunarDay = dayNumber - starts[index] + 1
    labels.set(`${key}-${pad(d)}`, lunarDay === 1 ? tableMonthName(index) : lunarDayText(lunarDay))
  }
  return true
}

/** Labels every day of a solar month from its first day on, walking the lunar months' lengths. */
function fillMonth(year: number, month: number): void {
  const key = `${year}-${pad(month)}`
  filled.add(key)
  if (fillMonthFromTable(key, year, month)) return
  try {
    const first = SolarDay.fromYmd(year, month, 1).getLunarDay()
    let lunarMonth = first.getLunarMonth()
    let length = lunarMonth.getDayCount()
    let lunarDay = first.getDay()
    const days = new Date(year, month, 0).getDate()
    for (let d = 1; d <= days; d++) {
      labels.set(`${key}-${pad(d)}`, lunarDay === 1 ? monthName(lunarMonth) : lunarDayText(lunarDay))
      lunarDay += 1
      if (lunarDay > length) {
        lunarMonth = lunarMonth.next(1)
        length = lunarMonth.getDayCount()
        lunarDay = 1
      }
    }
  } catch {
    // Outside the library's range: no labels for this month.
  }
}

/**
 * The lunar label of a date YYYY-MM-DD: the lunar month's name on its first day ("正月", "闰六月"),
 * otherwise the day text ("初二", "十五", "廿九"); "" for a text that is not a date.
 */
export function lunarLabel(date: string): string {
  const known = labels.get(date)
  if (known !== undefined) return known
  const m = DATE.exec(date)
  if (!m) return ''
  const month = `${m[1]}-${m[2]}`
  if (filled.has(month)) return '' // a day the month does not have
  if (filled.size > 240) {
    filled.clear()
    labels.clear()
  }
  fillMonth(Number(m[1]), Number(m[2]))
  return labels.get(date) ?? ''
}
