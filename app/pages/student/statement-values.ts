import type { StatementAnswer } from '../../../server/schemas/share'
import { decimal, round1, roundMoney } from '../../utils/records/values'

/** A statement as the service sends it; every field may be missing. */
export type StatementData = Partial<Omit<StatementAnswer, 'items'>> & { items?: Partial<StatementAnswer['items'][number]>[] }

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/

export function isMonth(value: unknown): value is string {
  return typeof value === 'string' && MONTH.test(value)
}

export function monthOf(at: Date = new Date()): string {
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}`
}

/** The query's month when it is YYYY-MM with a month 01–12, else the current month. */
export function startMonth(value: unknown, now: Date = new Date()): string {
  return isMonth(value) ? value : monthOf(now)
}

export function shiftMonth(month: string, delta: number): string {
  const index = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + delta
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`
}

/** "2026年5月". */
export function monthLabel(month: string): string {
  return `${Number(month.slice(0, 4))}年${Number(month.slice(5, 7))}月`
}

const numberOf = (value: unknown) => {
  const n = decimal(value)
  return Number.isNaN(n) ? 0 : n
}

/** Figures on the image and money on the parents' page: whole numbers bare, others with two decimals. */
export function numberText(value: unknown): string {
  const n = numberOf(value)
  return Number.isInteger(n) ? String(n) : roundMoney(n).toFixed(2)
}

/** Hours on the parents' page: one decimal at most, in the shortest form (2.0 → "2"). */
export function hoursText(value: unknown): string {
  return String(round1(value))
}

export interface StatementFigures {
  items: NonNullable<StatementData['items']>
  listedHours: number
  remainingHours: number
  averagePrice: number
  remainingValue: number
  paid: number
  otherPaid: number
}

export function statementFigures(s: StatementData): StatementFigures {
  const items = Array.isArray(s.items) ? s.items : []
  const listedHours = round1(items.reduce((sum, item) => sum + numberOf(item?.hours), 0))
  const remainingHours = round1(s.remaining_hours)
  const averagePrice = listedHours > 0 ? roundMoney(numberOf(s.total_amount) / listedHours) : 0
  const remainingValue = remainingHours > 0 ? roundMoney(remainingHours * averagePrice) : 0
  return { items, listedHours, remainingHours, averagePrice, remainingValue, paid: numberOf(s.paid), otherPaid: numberOf(s.other_paid) }
}

/**
 * The estimate of the remaining hours is shown only when it is worth something: a month without
 * lessons has no average price, and "≈ ¥0" would read as nothing left.
 */
export const showsRemainingValue = (f: StatementFigures) => f.remainingValue > 0

export function extraLines(f: StatementFigures): number {
  return (f.paid < 0 ? 1 : 0) + (showsRemainingValue(f) ? 1 : 0) + (f.otherPaid > 0 ? 1 : 0)
}

export function summaryBoxHeight(f: StatementFigures): number {
  return 108 + 16 * extraLines(f) + 8
}

export const IMAGE_WIDTH = 340

export function imageHeight(s: StatementData): number {
  const f = statementFigures(s)
  return 90 + 26 * Math.max(1, f.items.length) + summaryBoxHeight(f) + (settlementText(s) ? 24 : 0) + (showsPaymentCode(s) ? 160 : 16) + 30
}

/** The teacher as the parents' page names her: "老师" after the name unless it already ends so. */
export function teacherTitle(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : ''
  if (!text) return ''
  return text.endsWith('老师') ? text : `${text}老师`
}

/** Whether the service said what the student owes (an older one did not). */
const tellsOwed = (s: StatementData) => typeof s.owed === 'number'

/**
 * "本月应付 ¥X · 已付 ¥Y · 尚欠 ¥Z", or "… · 已结清" when nothing is owed: said before any payment
 * code. 尚欠 is what the student owes now, so lessons paid in advance never read as a debt.
 */
export function settlementText(s: StatementData): string {
  if (!tellsOwed(s)) return ''
  const owed = numberOf(s.owed)
  const due = `本月应付 ¥${numberText(s.total_amount)} · 已付 ¥${numberText(Math.max(0, numberOf(s.paid)))}`
  return `${due} · ${owed > 0 ? `尚欠 ¥${numberText(owed)}` : '已结清'}`
}

/** Something is owed now. */
export const owesMoney = (s: StatementData) => tellsOwed(s) && numberOf(s.owed) > 0

/** The payment code is shown only while something is owed. */
export const showsPaymentCode = (s: StatementData) => !!s.qrcode_url && (!tellsOwed(s) || owesMoney(s))
