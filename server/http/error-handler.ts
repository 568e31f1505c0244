/*
 * Turns whatever a request throws into one JSON shape, `code`, `message` and `data: null`, with a
 * Chinese message. The causes are tested in turn: a domain refusal, a schema refusal, an oversized
 * body, a wrong media type, other 4xx errors, a database that is away, then a plain 500. The first
 * match answers, so moving a branch changes what clients get. Only the last two reach
 * `reportFault`; refusals go out unreported.
 */
import type { FastifyError, FastifyInstance } from 'fastify'
import { ApiError } from './errors.js'
import { isDatabaseUnavailable } from '../db/unavailable.js'
import type { FaultReporter } from './log-safety.js'

interface ValidationIssue {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
}

/**
 * A missing or extra property is named by the params, because the path then points at the object
 * around it. Otherwise the pointer becomes dotted: `/attachments/0/url` gives `attachments.0.url`.
 * A failure at the root gives an empty text, and the message then names no field.
 */
function fieldOf(issue: ValidationIssue): string {
  const missing = issue.params?.missingProperty ?? issue.params?.requiredProperty
  if (typeof missing === 'string') return missing
  const additional = issue.params?.additionalProperty
  if (typeof additional === 'string') return additional
  return (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
}

/** A schema refusal in Chinese, naming the field that failed. */
export function validationMessage(issues: ValidationIssue[]): string {
  // Only the first issue is told; an empty list ends in the default message without a field.
  const issue = issues[0] ?? {}
  const field = fieldOf(issue)
  const where = field ? `：${field}` : ''
  switch (issue.keyword) {
    case 'required':
      return `缺少必填字段${where}`
    case 'type':
      return `字段类型错误${where}`
    case 'maxLength':
      return `内容过长${where}`
    case 'minLength':
      return `内容过短${where}`
    case 'maximum':
    case 'minimum':
    case 'exclusiveMaximum':
    case 'exclusiveMinimum':
      return `数值超出范围${where}`
    case 'maxItems':
      return `条目过多${where}`
    case 'pattern':
    case 'format':
      return `格式不正确${where}`
    case 'enum': {
      // A set may also accept the empty text or null; neither can be read in a list of choices, so
      // both are dropped.
      const allowed = Array.isArray(issue.params?.allowedValues)
        ? (issue.params.allowedValues as unknown[]).filter((v) => typeof v === 'string' && v !== '')
        : []
      return allowed.length ? `取值无效${where}（可选：${allowed.join('、')}）` : `取值无效${where}`
    }
    case 'const':
    case 'anyOf':
    case 'union':
      return `取值无效${where}`
    case 'additionalProperties':
      return `不支持的字段${where}`
    default:
      return `参数错误${where}`
  }
}

export const UNAVAILABLE_MESSAGE = '服务繁忙，请稍后重试'
/** Seconds a client is asked to wait before it sends again while the database is away. */
export const UNAVAILABLE_RETRY_AFTER_S = 2
/** While the database is away every request fails alike: one line in this long says so. */
const UNAVAILABLE_REPORT_EVERY_MS = 10_000

export function installErrorHandler(app: FastifyInstance, reportFault: FaultReporter): void {
  // Lower than any clock value, so the first failure is reported at once.
  let lastUnavailableReport = -Infinity
  app.setErrorHandler((error: FastifyError & { validation?: ValidationIssue[] }, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ code: error.code, message: error.message, data: null })
    }
    if (error.validation) {
      return reply.code(400).send({ code: 400, message: validationMessage(error.validation), data: null })
    }
    const status = error.statusCode ?? 500
    // Has to stay ahead of the general 4xx branch, which would answer a 413 with a vaguer text.
    if (status === 413 || error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ code: 413, message: '内容过大', data: null })
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ code: 415, message: '不支持的内容类型', data: null })
    }
    if (status >= 400 && status < 500) {
      const message = error.code?.startsWith('FST_ERR_CTP') || error instanceof SyntaxError ? '请求格式错误' : '请求无效'
      return reply.code(status).send({ code: status, message, data: null })
    }
    if (isDatabaseUnavailable(error)) {
      const now = Date.now()
      // Only the report is limited, not the answer: failures at 0 s, 4 s and 11 s all get a 503,
      // and the first and third are reported.
      if (now - lastUnavailableReport >= UNAVAILABLE_REPORT_EVERY_MS) {
        lastUnavailableReport = now
        reportFault(request, error, 503)
      }
      return reply
        .code(503)
        .header('retry-after', String(UNAVAILABLE_RETRY_AFTER_S))
        .send({ code: 503, message: UNAVAILABLE_MESSAGE, data: null })
    }
    reportFault(request, error)
    return reply.code(500).send({ code: 500, message: '服务器内部错误', data: null })
  })
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ code: 404, message: '内容不存在或已被删除', data: null })
  })
}
