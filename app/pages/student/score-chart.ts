/*
 * Turns a list of scores into plain coordinates and then paints them as a line chart.
 * `chartLayout` does all the arithmetic in CSS pixels, and `drawChart` only reads its result,
 * scaling it by the ratio it is given. Both rely on the same margins, so a changed margin moves
 * the grid, the points and the texts together.
 */
import { chartScale, shortExamName } from './detail-rules'

/** The score trend chart: where everything sits (pure), and drawing it on a 2D surface. */

export const CHART_HEIGHT = 220
const TOP = 24
const RIGHT = 24
const BOTTOM = 60
const LEFT = 48
const STEP = 130
/**
 * 220 - 24 - 60 = 136, so the plot runs from y 24 down to y 160.
 */
const PLOT = CHART_HEIGHT - TOP - BOTTOM
/** Chromium refuses a canvas wider than this many device pixels; stay well inside it. */
export const MAX_SURFACE_PX = 16_000

export interface ChartScore {
  score: number
  examName: string
  examDate: string
}

export interface ChartLayout {
  width: number
  low: number
  high: number
  grid: { y: number; label: string }[]
  points: { x: number; y: number; score: number; name: string; date: string }[]
}

export function chartWidth(count: number): number {
  // Two scores need 130 + 72 = 202 and get the minimum of 320; three need 260 + 72 = 332.
  return Math.max(320, STEP * (count - 1) + LEFT + RIGHT)
}

export function chartLayout(scores: readonly ChartScore[]): ChartLayout | null {
  // A trend needs two points; callers must handle null for fewer.
  if (scores.length < 2) return null
  const width = chartWidth(scores.length)
  const { low, high } = chartScale(scores.map((s) => s.score))
  // `chartScale` must give a `high` above `low`, because the points are divided by this range.
  const range = high - low
  const grid = [0, 1, 2, 3, 4].map((r) => ({ y: TOP + (PLOT / 4) * r, label: String(Math.round(high - (range / 4) * r)) }))
  // Canvas y grows downwards, so the height is subtracted from the bottom: with a scale of 60 to
  // 100, a score of 90 sits at 160 - 0.75 × 136 = 58.
  const points = scores.map((s, i) => ({
    x: LEFT + STEP * i,
    y: TOP + PLOT - ((s.score - low) / range) * PLOT,
    score: s.score,
    name: shortExamName(s.examName),
    date: s.examDate.slice(5),
  }))
  return { width, low, high, grid, points }
}

/** The device pixels per CSS pixel: the screen's, at most 2, and less for a very wide chart. */
export function surfaceRatio(width: number, deviceRatio: number): number {
  // A ratio of 0 counts as 1. A chart 10,000 wide on a screen of ratio 2 gets 16,000 / 10,000 =
  // 1.6.
  return Math.max(0.5, Math.min(deviceRatio || 1, 2, MAX_SURFACE_PX / width))
}

type Ctx = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'arc'
  | 'fill'
  | 'fillText'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'lineCap'
  | 'font'
  | 'textAlign'
>

const BLUE = '#3c7cff'

/** Draws the whole chart in one go (nothing awaits in between, so two draws never mix). */
export function drawChart(ctx: Ctx, layout: ChartLayout, ratio: number): void {
  const { width, grid, points } = layout
  // Replaces the transform instead of multiplying it, so repeated draws do not add up their
  // scaling.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  ctx.clearRect(0, 0, width, CHART_HEIGHT)
  ctx.lineWidth = 1
  ctx.strokeStyle = '#eeeeee'
  ctx.font = '10px sans-serif'
  ctx.fillStyle = '#999999'
  ctx.textAlign = 'right'
  for (const line of grid) {
    ctx.beginPath()
    ctx.moveTo(LEFT, line.y)
    ctx.lineTo(width - RIGHT, line.y)
    ctx.stroke()
    ctx.fillText(line.label, 42, line.y + 3)
  }
  ctx.strokeStyle = '#dddddd'
  ctx.beginPath()
  ctx.moveTo(LEFT, TOP + PLOT)
  ctx.lineTo(width - RIGHT, TOP + PLOT)
  ctx.stroke()

  ctx.strokeStyle = BLUE
  ctx.lineWidth = 2.5
  ctx.lineJoin = 'round'
  ctx.lineCap = 'round'
  ctx.beginPath()
  // The first point has index 0, which is falsy, and starts the path.
  points.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)))
  ctx.stroke()

  ctx.textAlign = 'center'
  ctx.lineWidth = 2
  // Drawn after the line, so the white discs cover it where it passes through a point. The ring
  // takes the blue stroke set above.
  for (const p of points) {
    ctx.beginPath()
    ctx.arc(p.x, p.y, 5, 0, Math.PI * 2)
    ctx.fillStyle = '#ffffff'
    ctx.fill()
    ctx.stroke()
    ctx.font = '12px sans-serif'
    ctx.fillStyle = BLUE
    ctx.fillText(String(p.score), p.x, p.y - 8)
    ctx.font = '10px sans-serif'
    ctx.fillStyle = '#333333'
    ctx.fillText(p.name, p.x, TOP + PLOT + 8 + 10)
    ctx.font = '9px sans-serif'
    ctx.fillStyle = '#bbbbbb'
    ctx.fillText(p.date, p.x, TOP + PLOT + 22 + 9)
  }
}
