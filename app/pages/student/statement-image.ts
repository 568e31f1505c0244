/*
 * Paints a monthly statement onto a 2D context from top to bottom: title, lesson table, summary
 * box, settlement line, payment code and footer. A running `y` places the table, and the summary
 * box and all that follows it, except the footer, hang from where the table ended. The total and
 * box heights come from the statement values module, so a changed row step or an added line here
 * needs the same change there.
 */
import type { CanvasImage, Draw2D } from '../../platform/canvas/index'
import {
  IMAGE_WIDTH,
  imageHeight,
  monthLabel,
  numberText,
  owesMoney,
  settlementText,
  showsPaymentCode,
  showsRemainingValue,
  statementFigures,
  summaryBoxHeight,
  type StatementData,
} from './statement-values'

export const PRIMARY = '#1677FF'
const DARK = '#333333'
const GREY = '#888888'
const LIGHT = '#BBBBBB'
const GREEN = '#52C41A'
const RED = '#F5222D'
const FAINT = '#F0F0F0'
/**
 * Left margin. The right edge used below is 322, which is 340 - 18, and the summary box is 304
 * wide to span the two.
 */
const LEFT = 18

/**
 * Sets every text property on each call, so no text depends on what was drawn before. With the
 * "top" baseline, `y` is the upper edge of the text.
 */
function text(ctx: Draw2D, value: string, x: number, y: number, size: number, color: string, align: Draw2D['textAlign'] = 'left') {
  ctx.font = `${size}px sans-serif`
  ctx.fillStyle = color
  ctx.textAlign = align
  ctx.textBaseline = 'top'
  ctx.fillText(value, x, y)
}

function line(ctx: Draw2D, x1: number, y1: number, x2: number, y2: number, color: string) {
  ctx.strokeStyle = color
  ctx.lineWidth = 1
  // Starts a new path; without it, each stroke would also redraw the earlier lines in the new
  // colour.
  ctx.beginPath()
  ctx.moveTo(x1, y1)
  ctx.lineTo(x2, y2)
  ctx.stroke()
}

/**
 * The monthly statement as an image 340 wide and `imageHeight` high. `qrcode` is the loaded
 * payment code, or null when there is none or it could not be loaded (the frame is drawn anyway).
 */
export function drawStatement(ctx: Draw2D, s: StatementData, month: string, qrcode: CanvasImage | null): void {
  const f = statementFigures(s)
  const height = imageHeight(s)
  ctx.fillStyle = '#FFFFFF'
  ctx.fillRect(0, 0, IMAGE_WIDTH, height)
  ctx.fillStyle = PRIMARY
  ctx.fillRect(0, 0, IMAGE_WIDTH, 4)

  text(ctx, `${s.student_name ?? ''} · ${monthLabel(month)} 对账单`, LEFT, 20, 18, DARK)
  text(ctx, `授课老师：${s.teacher_name || '老师'} · 本月共 ${Number(s.lesson_count) || 0} 节课`, LEFT, 44, 12, GREY)

  text(ctx, '上课日期', LEFT, 70, 11, LIGHT)
  text(ctx, '课时', 158, 70, 11, LIGHT, 'right')
  text(ctx, '单价', 230, 70, 11, LIGHT, 'right')
  text(ctx, '小计', 322, 70, 11, LIGHT, 'right')
  line(ctx, LEFT, 86, 322, 86, '#E5E5E5')

  // Three lessons sit at 96, 122 and 148 and leave `y` at 174, so the box starts at 186. An empty
  // month takes the space of one row.
  let y = 96
  if (f.items.length === 0) {
    text(ctx, '本月暂无已核销课时', LEFT, y + 6, 12, LIGHT)
    y += 26
  }
  f.items.forEach((item, index) => {
    if (index > 0) line(ctx, LEFT, y - 7, 322, y - 7, FAINT)
    text(ctx, String(item?.date ?? ''), LEFT, y, 12, DARK)
    text(ctx, numberText(item?.hours), 158, y, 12, DARK, 'right')
    text(ctx, `¥${numberText(item?.unit_price)}`, 230, y, 12, DARK, 'right')
    text(ctx, `¥${numberText(item?.amount)}`, 322, y, 12, DARK, 'right')
    y += 26
  })

  y += 12
  const boxTop = y
  // Needed before any row is written, because the fill has to lie beneath the texts.
  const boxHeight = summaryBoxHeight(f)
  ctx.fillStyle = '#F7F8FA'
  ctx.fillRect(LEFT, boxTop, 304, boxHeight)
  ctx.strokeStyle = '#E8E8E8'
  ctx.lineWidth = 1
  ctx.strokeRect(LEFT, boxTop, 304, boxHeight)

  let row = boxTop + 12
  const rowOf = (label: string, value: string, tone: string) => {
    text(ctx, label, 32, row, 12, GREY)
    text(ctx, value, 308, row, 12, tone, 'right')
  }
  // Adds a small line under the current row and moves `row` down, so extras stack. With both
  // payment extras, the next label lands 16 + 16 + 24 = 56 lower instead of 24.
  const extra = (value: string) => {
    text(ctx, value, 308, row + 16, 10, GREY, 'right')
    row += 16
  }
  rowOf('本月上课', `${Number(s.lesson_count) || 0} 次 · ${numberText(f.listedHours)} 课时`, DARK)
  row += 24
  rowOf('本月消耗', `¥${numberText(s.total_amount)}`, DARK)
  row += 24
  // A negative net payment shows as zero in grey, with the amount on the refund line: -200 gives 0
  // here and a refund of 200 below.
  rowOf('本月缴费', `¥${numberText(Math.max(0, f.paid))}`, f.paid < 0 ? GREY : GREEN)
  if (f.paid < 0) extra(`本月退费 ¥${numberText(Math.abs(f.paid))}`)
  if (f.otherPaid > 0) extra(`另有资料费/定金 ¥${numberText(f.otherPaid)}`)
  row += 24
  rowOf('剩余课时', `${numberText(f.remainingHours)} 课时`, DARK)
  if (showsRemainingValue(f)) extra(`≈ ¥${numberText(f.remainingValue)}，按当前单价估算`)

  const settled = settlementText(s)
  if (settled) text(ctx, settled, LEFT, boxTop + boxHeight + 14, 12, owesMoney(s) ? RED : GREEN)
  if (showsPaymentCode(s)) {
    // Moves down 24 only when a settlement line occupies the space above.
    const top = boxTop + boxHeight + 14 + (settled ? 24 : 0)
    ctx.fillStyle = '#FFFFFF'
    ctx.fillRect(216, top, 112, 112)
    ctx.strokeStyle = '#E8E8E8'
    ctx.strokeRect(216, top, 112, 112)
    if (qrcode) {
      try {
        // Leaves a margin of 6 on each side of the 112 frame, so the code's right edge meets the
        // table's at 322.
        ctx.drawImage(qrcode, 222, top + 6, 100, 100)
      } catch {
        // An image that cannot be drawn leaves its frame and texts.
      }
    }
    text(ctx, '扫码向老师支付', LEFT, top + 20, 13, DARK)
    text(ctx, '长按/扫码识别收款码，微信/支付宝均可', LEFT, top + 44, 11, GREY)
  }

  // Measured from the image's bottom edge, not from `y`: 10 for the text and 18 of space beneath
  // it.
  text(ctx, '本对账单由「Pelarin」生成', IMAGE_WIDTH / 2, height - 18 - 10, 10, LIGHT, 'center')
}
