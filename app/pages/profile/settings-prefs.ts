/** The preference inputs of the settings screen: their options, labels and what a blur stores. */

export const DURATION_OPTIONS = [
  { label: '1小时', value: 1 },
  { label: '1.5小时', value: 1.5 },
  { label: '2小时', value: 2 },
  { label: '2.5小时', value: 2.5 },
  { label: '3小时', value: 3 },
] as const

// Only the time range is stored, so a weekend slot reads back as the first option of its range.
export const SLOT_OPTIONS = [
  { label: '不使用默认时段', value: '' },
  { label: '工作日晚上 19-21点', value: '19:00-21:00' },
  { label: '工作日下午 14-16点', value: '14:00-16:00' },
  { label: '周末上午 9-11点', value: '09:00-11:00' },
  { label: '周末下午 14-16点', value: '14:00-16:00' },
  { label: '周末晚上 19-21点', value: '19:00-21:00' },
] as const

export function durationLabel(value: number): string {
  return DURATION_OPTIONS.find((o) => o.value === value)?.label ?? '2小时'
}

export function slotLabel(value: string): string {
  if (!value) return '不使用'
  return SLOT_OPTIONS.find((o) => o.value === value)?.label ?? '不使用'
}

export interface BlurOutcome {
  /** What the input shows afterwards. */
  text: string
  /** False: nothing is stored. */
  store: boolean
  toast?: string
}

const numberOf = (text: string): number => (text.trim() === '' ? NaN : Number(text.trim()))

/** "默认时薪": empty is stored as none; a negative price or one that is not a number is cleared and not stored. */
export function priceBlur(text: string): BlurOutcome {
  if (text.trim() === '') return { text: '', store: true }
  const price = numberOf(text)
  if (!Number.isFinite(price) || price < 0) return { text: '', store: false, toast: '时薪不能为负数' }
  return { text, store: true }
}

/**
 * "课时不足阈值": empty means the default 5 (what the placeholder shows; 0 would silently turn the
 * low-hours warning off); not a number or negative → 5 with a toast; else the nearest whole number.
 */
export function thresholdBlur(text: string): BlurOutcome {
  if (text.trim() === '') return { text: '5', store: true }
  const value = numberOf(text)
  if (!Number.isFinite(value) || value < 0) return { text: '5', store: true, toast: '请输入非负数字' }
  return { text: String(Math.round(value)), store: true }
}
