const PAY_METHOD_LABELS: Record<string, string> = {
  wechat: '微信',
  alipay: '支付宝',
  bank: '银行卡',
  cash: '现金',
  transfer: '转账',
  other: '其他',
}
for (const label of Object.values(PAY_METHOD_LABELS)) PAY_METHOD_LABELS[label] = label

/** "cash" → "现金" (a label stays itself); an unknown value as sent; nothing → "未设置". */
export function payMethodLabel(method: unknown): string {
  if (method === null || method === undefined || method === '') return '未设置'
  const text = String(method)
  return Object.hasOwn(PAY_METHOD_LABELS, text) ? PAY_METHOD_LABELS[text] : text
}

const CANCEL_REASON_LABELS: Record<string, string> = {
  student: '家长请假',
  teacher: '老师有事',
  weather: '天气取消',
  other: '其他',
}

/** The label of a cancel reason code; any other value or none → "已取消". */
export function cancelReasonLabel(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(CANCEL_REASON_LABELS, reason) ? CANCEL_REASON_LABELS[reason] : '已取消'
}

const LESSON_STATUS_LABELS: Record<string, string> = { pending: '待上课', completed: '已上课', cancelled: '已取消' }
const PAYMENT_STATUS_LABELS: Record<string, string> = { completed: '已收款', pending: '待收款', void: '已作废' }

const labelOf = (labels: Record<string, string>, value: unknown) => {
  const text = value === null || value === undefined ? '' : String(value)
  return Object.hasOwn(labels, text) ? labels[text] : text
}

/** "completed" → "已上课"; an unknown value as sent. */
export const lessonStatusLabel = (status: unknown) => labelOf(LESSON_STATUS_LABELS, status)
/** "void" → "已作废"; an unknown value as sent. */
export const paymentStatusLabel = (status: unknown) => labelOf(PAYMENT_STATUS_LABELS, status)
