import type { Draw2D, DrawingSurface } from '../../platform/canvas/index'
import { round1, roundMoney } from '../../utils/records/values'
import type { ScheduleView } from './week-derive'

/** The week poster: the shown period's hours and income as a portrait image of 750 × 1000 units. */

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1000
export const POSTER_SURFACE = 'sharePoster'

export interface PosterCell {
  blank: boolean
  day?: number
  isToday?: boolean
  hours?: number
  incomeNum?: number
}

export interface PosterWeekDay {
  name: string
  month: number
  day: number
  isToday: boolean
  hours: number
  income: number
}

export interface PosterCourse {
  startTime?: string
  endTime?: string
  studentName?: string
  subject?: string
}

export interface PosterData {
  view: ScheduleView
  title?: string
  hoursLabel?: string
  incomeLabel?: string
  hours: number
  income: number
  cells?: PosterCell[]
  weekDays?: PosterWeekDay[]
  courses?: PosterCourse[]
}

/** Hours to one decimal in their shortest form ("2", "1.5"); "0" for what is not a number. */
export function posterHours(value: unknown): string {
  return String(round1(value))
}

/** Whole yuan with "," between every three digits (12345.6 → "12,346"); not a number counts as 0. */
export function posterMoney(value: unknown): string {
  const whole = roundMoney(value, 0)
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return whole < 0 ? '-' + digits : digits
}

/** A text longer than n characters becomes its first n − 1 characters and "…". */
export function truncate(text: unknown, n: number): string {
  const chars = Array.from(text === null || text === undefined ? '' : String(text))
  return chars.length > n ? chars.slice(0, n - 1).join('') + '…' : chars.join('')
}

const FONT_FAMILY = '-apple-system, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif'
const LINE = '#EEF2F7'
const MARGIN_LEFT = 48
const MARGIN_RIGHT = 702
const WEEK_NAMES = ['一', '二', '三', '四', '五', '六', '日']
export const FIGURE_Y = 304
export const UNIT_Y = 342
const SLOGAN_LOWEST = POSTER_HEIGHT - 56

type Align = 'left' | 'right' | 'center'

function text(ctx: Draw2D, value: string, x: number, y: number, size: number, color: string, align: Align, bold = false) {
  ctx.font = `${bold ? 'bold ' : ''}${size}px ${FONT_FAMILY}`
  ctx.fillStyle = color
  ctx.textAlign = align
  ctx.fillText(value, x, y)
}

function line(ctx: Draw2D, x0: number, y0: number, x1: number, y1: number) {
  ctx.strokeStyle = LINE
  ctx.lineWidth = 2
  ctx.beginPath()
  ctx.moveTo(x0, y0)
  ctx.lineTo(x1, y1)
  ctx.stroke()
}

function roundedRect(ctx: Draw2D, x: number, y: number, width: number, height: number, radius: number) {
  const r = Math.min(radius, width / 2, height / 2)
  ctx.beginPath()
  ctx.moveTo(x + r, y)
  ctx.arcTo(x + width, y, x + width, y + height, r)
  ctx.arcTo(x + width, y + height, x, y + height, r)
  ctx.arcTo(x, y + height, x, y, r)
  ctx.arcTo(x, y, x + width, y, r)
  ctx.closePath()
}

/** The month grid: rows tall enough for two pills whose texts stay readable on the exported image. */
export const MONTH_NAMES_Y = 404
export const MONTH_TOP = 420
export const MONTH_ROW = 80
export const PILL_TEXT = 18
const PILL_HEIGHT = 24

/** A pill centred on x with its top at y, at most `maxWidth` wide; gives the top of the next pill. */
export function pill(ctx: Draw2D, x: number, y: number, label: string, color: string, maxWidth = Infinity): number {
  const width = Math.min(16 + 11 * Array.from(label).length, maxWidth)
  roundedRect(ctx, x - width / 2, y, width, PILL_HEIGHT, 8)
  ctx.fillStyle = color
  ctx.fill()
  text(ctx, label, x, y + 18, PILL_TEXT, '#FFFFFF', 'center', true)
  return y + PILL_HEIGHT + 2
}

function drawWeek(ctx: Draw2D, days: readonly PosterWeekDay[]): number {
  days.slice(0, 7).forEach((d, n) => {
    const top = 400 + 64 * n
    const middle = top + 32
    if (n > 0) line(ctx, MARGIN_LEFT, top, MARGIN_RIGHT, top)
    text(ctx, `周${d.name} · ${d.month}/${d.day}`, 56, middle + 9, 26, d.isToday ? '#FF4D4F' : '#333333', 'left')
    const parts: string[] = []
    if (d.hours > 0) parts.push(`${posterHours(d.hours)} 课时`)
    if (d.income > 0) parts.push(`¥${posterMoney(d.income)}`)
    if (parts.length) text(ctx, parts.join(' · '), 694, middle + 8, 24, '#333333', 'right')
    else text(ctx, '—', 694, middle + 8, 24, '#C0C6D0', 'right')
  })
  return 848
}

/** The day's lessons, right under the header that already gives the day's figures. */
export const DAY_TOP = 400
export const DAY_ROW = 46

function drawDay(ctx: Draw2D, data: PosterData): number {
  const courses = data.courses ?? []
  if (!courses.length) {
    text(ctx, '当天暂无课程', 375, 600, 26, '#C0C6D0', 'center')
    return 780
  }
  courses.slice(0, 8).forEach((c, o) => {
    const top = DAY_TOP + DAY_ROW * o
    const middle = top + DAY_ROW / 2
    if (o > 0) line(ctx, 56, top, 694, top)
    text(ctx, `${c.startTime ?? ''}-${c.endTime ?? ''}`, 56, middle + 8, 22, '#1677FF', 'left')
    text(ctx, truncate(c.studentName || '学员', 6), 250, middle + 8, 24, '#333333', 'left')
    const right = o === 7 && courses.length > 8 ? `等 ${courses.length - 8} 课时` : truncate(c.subject ?? '', 6)
    text(ctx, right, 694, middle + 7, 22, '#8A93A0', 'right')
  })
  return 780
}

function drawMonth(ctx: Draw2D, cells: readonly PosterCell[]): number {
  const w = (POSTER_WIDTH - 96) / 7
  WEEK_NAMES.forEach((name, c) => text(ctx, name, MARGIN_LEFT + w * c + w / 2, MONTH_NAMES_Y, 24, '#8A93A0', 'center'))
  if (!cells.length) return 800
  const rows = Math.ceil(cells.length / 7)
  const bottom = MONTH_TOP + MONTH_ROW * rows
  for (let r = 1; r < rows; r++) line(ctx, MARGIN_LEFT, MONTH_TOP + MONTH_ROW * r, MARGIN_RIGHT, MONTH_TOP + MONTH_ROW * r)
  for (let c = 1; c <= 6; c++) line(ctx, MARGIN_LEFT + w * c, MONTH_TOP, MARGIN_LEFT + w * c, bottom)
  cells.forEach((cell, i) => {
    if (cell.blank) return
    const x = MARGIN_LEFT + w * (i % 7) + w / 2
    const top = MONTH_TOP + MONTH_ROW * Math.floor(i / 7)
    text(ctx, String(cell.day ?? ''), x, top + 22, 22, cell.isToday ? '#FF4D4F' : '#333333', 'center')
    let y = top + 28
    if ((cell.hours ?? 0) > 0) y = pill(ctx, x, y, `${posterHours(cell.hours)}h`, '#16A34A', w - 6)
    if ((cell.incomeNum ?? 0) > 0) pill(ctx, x, y, `¥${posterMoney(cell.incomeNum)}`, '#1677FF', w - 6)
  })
  return bottom
}

/** Draws the poster of `data` on the surface and commits the drawing. */
export function drawSchedulePoster(surface: DrawingSurface, data: PosterData): void {
  const ctx = surface.context
  ctx.textBaseline = 'alphabetic'
  ctx.globalAlpha = 1
  ctx.fillStyle = '#FFFFFF'
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT)

  const header = ctx.createLinearGradient(0, 0, 750, 360)
  header.addColorStop(0, '#1677FF')
  header.addColorStop(1, '#4096FF')
  ctx.fillStyle = header
  ctx.fillRect(0, 0, 750, 360)

  text(ctx, 'Pelarin', 48, 58, 26, 'rgba(255, 255, 255, 0.85)', 'left', true)
  text(ctx, data.title ?? '', 375, 148, 54, '#FFFFFF', 'center', true)

  // The unit's glyphs reach below their baseline: drawn at 342 they end well inside the header.
  text(ctx, data.hoursLabel || '课时', 230, 224, 24, 'rgba(255, 255, 255, 0.8)', 'center')
  text(ctx, posterHours(data.hours), 230, FIGURE_Y, 84, '#FFFFFF', 'center', true)
  text(ctx, '课时', 230, UNIT_Y, 26, 'rgba(255, 255, 255, 0.9)', 'center')
  text(ctx, data.incomeLabel || '收入', 520, 224, 24, 'rgba(255, 255, 255, 0.8)', 'center')
  text(ctx, `¥${posterMoney(data.income)}`, 520, FIGURE_Y, 64, '#FFFFFF', 'center', true)

  let bottom: number
  if (data.view === 'week') bottom = drawWeek(ctx, data.weekDays ?? [])
  else if (data.view === 'day') bottom = drawDay(ctx, data)
  else bottom = drawMonth(ctx, data.cells ?? [])

  // A six-row month reaches low: the footer then moves up just enough to stay on the poster.
  text(ctx, '让每一课时都被看见', 375, Math.min(bottom + 48, SLOGAN_LOWEST), 32, '#1F2937', 'center', true)
  text(ctx, 'Pelarin · 排课 / 记课时 / 算收入', 375, Math.min(bottom + 100, POSTER_HEIGHT - 14), 24, '#A8B0BC', 'center')
  surface.commit()
}
