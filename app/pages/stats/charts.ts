import { round1 } from '../../utils/records/values'
import { YUAN_TOLERANCE, roundYuan, yuanText } from './texts'

/** Chart inputs in drawing coordinates: the trend (320 × 140), the ring and the heat map. */

export interface TrendSlot {
  label: string
  value: number
}

export interface TrendPoint extends TrendSlot {
  x: number
  y: number
}

export interface Trend {
  points: TrendPoint[]
  /** "M x y L …" of the current line; empty with no points. */
  line: string
  area: string
  /** Empty unless the comparison has at least two points. */
  compare: string
  dotRadius: number
  dotStroke: number
  peak: { x: number; y: number; text: string } | null
  labels: { x: number; y: number; text: string }[]
}

export const BASELINE_Y = 118
const LEFT = 14
const WIDTH = 292
const HEIGHT = 92
const LABEL_Y = 134
const PEAK_MIN_X = 42
const PEAK_MAX_X = 278

const path = (points: { x: number; y: number }[]) => points.map((p, i) => `${i ? 'L' : 'M'}${p.x} ${p.y}`).join(' ')

export function trendGeometry(slots: TrendSlot[], comparison: number[]): Trend {
  const n = slots.length
  const max = Math.max(1, ...slots.map((s) => s.value), ...comparison)
  const x = (i: number) => round1(n > 1 ? LEFT + (i / (n - 1)) * WIDTH : 160)
  const y = (v: number) => round1(BASELINE_Y - (v / max) * HEIGHT)
  const points = slots.map((slot, i) => ({ ...slot, x: x(i), y: y(slot.value) }))
  const shown = comparison.slice(0, n).map((v, i) => ({ x: x(i), y: y(v) }))

  // A later point takes the peak only when it is higher by more than the yuan tolerance.
  let peak: TrendPoint | null = null
  for (const point of points) {
    if (point.value > 0 && (!peak || point.value - peak.value > YUAN_TOLERANCE)) peak = point
  }
  const radius = n > 15 ? 2 : 3
  return {
    points,
    line: path(points),
    area: n ? `${path([{ x: points[0].x, y: BASELINE_Y }, ...points, { x: points[n - 1].x, y: BASELINE_Y }])} Z` : '',
    compare: shown.length >= 2 ? path(shown) : '',
    dotRadius: radius,
    dotStroke: radius > 2 ? 2 : 1.5,
    peak: peak
      ? { x: Math.min(PEAK_MAX_X, Math.max(PEAK_MIN_X, peak.x)), y: round1(peak.y - 9), text: '峰值' + yuanText(roundYuan(peak.value)) }
      : null,
    labels: points.filter((p) => p.label).map((p) => ({ x: p.x, y: LABEL_Y, text: p.label })),
  }
}

export interface RingGroup {
  name: string
  sum: number
  percent: number
  color: string
  /** Dash of the group's arc on a circle of length 100, and where it begins. */
  from: number
  to: number
}

export interface Ring {
  groups: RingGroup[]
  total: number
  /** True when the ring is one plain grey circle. */
  empty: boolean
}

export const RING_COLOURS = ['#1677FF', '#52c41a', '#fa8c16', '#722ed1', '#13c2c2']
export const REST_NAME = '其他'
export const REST_COLOUR = '#d9d9d9'
export const EMPTY_RING = '#f0f2f5'

const twoDecimals = (value: number) => Math.round(value * 100) / 100

/** Groups in the order first met, the largest first, the rest after `keep` as one "其他". */
export function ringOf(sums: Map<string, number>, keep: number): Ring {
  const sorted = [...sums].map(([name, sum]) => ({ name, sum })).sort((a, b) => b.sum - a.sum)
  const total = sorted.reduce((acc, g) => acc + g.sum, 0)
  const kept = sorted.slice(0, keep)
  const rest = sorted.slice(keep).reduce((acc, g) => acc + g.sum, 0)
  if (sorted.length > keep && rest > 0) kept.push({ name: REST_NAME, sum: rest })

  let running = 0
  const groups = kept.map((group, i) => {
    const from = total ? twoDecimals((running / total) * 100) : 0
    running += group.sum
    const to = i === kept.length - 1 ? 100 : total ? twoDecimals((running / total) * 100) : 0
    return {
      ...group,
      percent: total ? roundYuan((group.sum / total) * 100) : 0,
      color: group.name === REST_NAME ? REST_COLOUR : RING_COLOURS[i % RING_COLOURS.length],
      from,
      to,
    }
  })
  return { groups, total, empty: !groups.length || total === 0 }
}

export const HEAT_COLOURS = ['#f0f5fb', '#bae0ff', '#69b1ff', '#1677FF', '#0958d9']

export function heatLevel(hours: number, taught: boolean): number {
  if (!taught || hours <= 0) return 0
  if (hours <= 1) return 1
  if (hours <= 2) return 2
  if (hours <= 4) return 3
  return 4
}

export type HeatCell = { blank: true; key: string } | { blank: false; key: string; day: number; level: number; color: string }

export interface HeatMap {
  cells: HeatCell[]
  activeDays: number
  note: string
}

/** `hoursByDay[d - 1]` is null for a day without lessons; `firstWeekday` Monday 0 to Sunday 6. */
export function heatMap(month: number, firstWeekday: number, hoursByDay: (number | null)[]): HeatMap {
  const cells: HeatCell[] = []
  for (let i = 0; i < firstWeekday; i++) cells.push({ blank: true, key: 'b' + i })
  hoursByDay.forEach((hours, i) => {
    const level = heatLevel(hours ?? 0, hours !== null)
    cells.push({ blank: false, key: 'd' + (i + 1), day: i + 1, level, color: HEAT_COLOURS[level] })
  })
  const activeDays = hoursByDay.filter((h) => h !== null).length
  return { cells, activeDays, note: `${month}月 · ${activeDays}天有课` }
}
